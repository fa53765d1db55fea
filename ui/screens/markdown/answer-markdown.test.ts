import { describe, expect, it } from 'vitest';
import { renderAnswerMarkdown } from './answer-markdown.ts';
import { MarkdownBlocks } from './markdown-blocks.ts';

function dom(html: string): HTMLElement {
  const host = document.createElement('div');
  host.innerHTML = html;
  return host;
}

describe('answer Markdown', () => {
  it('shows raw HTML as text and runs nothing', () => {
    const host = dom(
      renderAnswerMarkdown(
        'Look: <img src=x onerror="window.hit=1"> and <script>window.hit=2</script>',
      ),
    );
    expect(host.querySelector('img, script')).toBeNull();
    expect(host.textContent).toContain('<img src=x onerror="window.hit=1">');
    expect(host.textContent).toContain('<script>window.hit=2</script>');
  });

  it.each([
    ['[run](javascript:alert(1))', null],
    ['[data](data:text/html;base64,PHNjcmlwdD4=)', null],
    ['[file](file:///etc/passwd)', null],
    ['[docs](https://docs.example.test/a)', 'https://docs.example.test/a'],
    ['see https://example.test/page now', 'https://example.test/page'],
  ])('%s becomes a link only to a web address', (source, href) => {
    const link = dom(renderAnswerMarkdown(source)).querySelector('a');
    if (href === null) {
      expect(link).toBeNull();
      return;
    }
    expect(link?.getAttribute('href')).toBe(href);
    expect(link?.getAttribute('target')).toBe('_blank');
    expect(link?.getAttribute('rel')).toBe('noopener noreferrer');
  });

  it.each([
    [
      '![chart](https://any.host/pixel.png?leak=secret)',
      { text: 'chart', href: 'https://any.host/pixel.png?leak=secret' },
    ],
    [
      '![](https://any.host/p.png)',
      { text: 'https://any.host/p.png', href: 'https://any.host/p.png' },
    ],
    ['![a <b>](https://any.host/p.png "title")', { text: 'a <b>', href: 'https://any.host/p.png' }],
    [
      '[![inner](https://any.host/p.png)](https://docs.example.test/)',
      { text: 'inner', href: 'https://docs.example.test/' },
    ],
    ['![x](data:image/png;base64,AAAA)', { text: '![x](data:image/png;base64,AAAA)', href: null }],
  ])('%s loads no image and shows as a link or text', (source, expected) => {
    const host = dom(renderAnswerMarkdown(source));
    expect(host.querySelector('img')).toBeNull();
    expect(host.textContent?.trim()).toBe(expected.text);
    const links = host.querySelectorAll('a');
    expect(links.length).toBe(expected.href === null ? 0 : 1);
    if (expected.href !== null) {
      expect(links[0]!.getAttribute('href')).toBe(expected.href);
      expect(links[0]!.getAttribute('target')).toBe('_blank');
    }
  });

  it('keeps single line breaks and highlights a fenced block of a known language', () => {
    const host = dom(
      renderAnswerMarkdown('one\ntwo\n\n```ts\nconst x: number = 1;\n```\n\n```\nplain <b>\n```'),
    );
    expect(host.querySelector('p br')).not.toBeNull();
    const [typed, plain] = host.querySelectorAll('pre.hljs code');
    expect(typed!.querySelector('.hljs-keyword')?.textContent).toBe('const');
    expect(plain!.innerHTML).toBe('plain &lt;b&gt;\n');
  });
});

const answer = [
  '## Approach',
  '',
  'Use a **hash map** to count items.\nThen sort.',
  '',
  '```python',
  'def count(items):',
  '',
  '    seen = {}',
  '    return seen',
  '```',
  '',
  '1. First',
  '2. Second',
  '',
  '> A quote',
  '',
  '~~~',
  'tilde fence with ``` inside',
  '',
  '~~~',
  'Last line',
].join('\n');

function splits(text: string, kind: string): string[] {
  if (kind === 'whole') return [text];
  if (kind === 'chars') return [...text];
  let seed = 7;
  const parts: string[] = [];
  for (let at = 0; at < text.length;) {
    seed = (seed * 48271) % 2147483647;
    const size = 1 + (seed % 17);
    parts.push(text.slice(at, at + size));
    at += size;
  }
  return parts;
}

describe('Markdown blocks of a streamed answer', () => {
  it.each(['whole', 'chars', 'random'])(
    'fed %s, ends with the same blocks, and finished blocks are not rendered again',
    (kind) => {
      const blocks = new MarkdownBlocks();
      let text = '';
      let last: ReturnType<MarkdownBlocks['update']> = [];
      const seen = new Map<number, object>();
      for (const part of splits(answer, kind)) {
        text += part;
        last = blocks.update(text);
        // Every block before the last is a finished one: the very same record each time.
        for (const block of last.slice(0, -1)) {
          if (seen.has(block.key)) expect(block).toBe(seen.get(block.key));
          seen.set(block.key, block);
        }
      }
      expect(last.map((block) => block.html)).toEqual(
        new MarkdownBlocks().update(answer).map((b) => b.html),
      );
      const host = dom(last.map((block) => block.html).join(''));
      // The blank line inside the python fence did not cut the block in two.
      expect(host.querySelectorAll('pre')).toHaveLength(2);
      expect(host.querySelector('pre')!.textContent).toContain(
        'def count(items):\n\n    seen = {}',
      );
      expect(host.querySelectorAll('pre')[1]!.textContent).toContain('tilde fence with ``` inside');
      expect(host.querySelector('ol')!.children).toHaveLength(2);
    },
  );

  it('starts over when the text is replaced rather than extended', () => {
    const blocks = new MarkdownBlocks();
    blocks.update('first\n\nsecond\n\n');
    expect(
      dom(
        blocks
          .update('other')
          .map((b) => b.html)
          .join(''),
      ).textContent?.trim(),
    ).toBe('other');
  });
});
