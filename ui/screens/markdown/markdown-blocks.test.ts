/*
 * Checks that a growing text rendered in blocks gives the same HTML as the text rendered whole,
 * and that finished blocks are not rendered without need. Fixed shapes and random texts are cut
 * into pieces and go through `expectStreamedAsWhole`, which compares after each piece. Two later
 * tests read the `renders` counter around an update to count the work it did.
 */
import { describe, expect, it } from 'vitest';
import {
  randomSplits,
  seededRandom,
  splitWays,
} from '../../../common/test-fixtures/input-splits.ts';
import { renderAnswerMarkdown } from './answer-markdown.ts';
import { MarkdownBlocks } from './markdown-blocks.ts';
import { markdownShapes, randomMarkdown } from './test-fixtures/markdown-shapes.ts';

/** Feeds the pieces one after another; after each, the blocks are the text's whole HTML. */
function expectStreamedAsWhole(pieces: string[]): void {
  // One instance takes the growing text, since `update` keeps finished blocks between calls and
  // expects the whole text so far, not the new piece alone.
  const blocks = new MarkdownBlocks();
  let shown = '';
  for (const piece of pieces) {
    shown += piece;
    const html = blocks
      .update(shown)
      .map((block) => block.html)
      .join('');
    expect(html, JSON.stringify(shown)).toBe(renderAnswerMarkdown(shown));
  }
}

const ways = splitWays([1, 2, 3, 42, 2027], 12);

describe('Markdown blocks of a streamed answer', () => {
  describe.each(markdownShapes)('%s', (_name, text) => {
    it.each(ways)('fed %s, renders as its whole text at every chunk', (_way, split) => {
      expectStreamedAsWhole(split(text));
    });
  });

  it.each(Array.from({ length: 60 }, (_, seed) => seed))(
    'a random text of block starts and ends (seed %i) renders as whole at every chunk',
    (seed) => {
      const text = randomMarkdown(seededRandom(seed + 1000));
      expectStreamedAsWhole(randomSplits(text, seed, 7));
    },
  );

  it('keeps finished blocks: a chunk renders the unfinished end and what it finished', () => {
    // Shapes with link definitions are left out: a definition that arrives late renders finished
    // blocks again, which would break both the identity check and the count below.
    const text = markdownShapes
      .filter(([name]) => !name.includes('reference') && !name.includes('definition'))
      .map(([, shape]) => shape)
      .join('\n\n');
    const blocks = new MarkdownBlocks();
    const seen = new Map<number, object>();
    let shown = '';
    for (const piece of randomSplits(text, 5, 9)) {
      shown += piece;
      const before = blocks.renders;
      const finishedBefore = seen.size;
      const now = blocks.update(shown);
      // Blocks before the last are finished: the very same record on every later chunk.
      for (const block of now.slice(0, -1)) {
        if (seen.has(block.key)) expect(block).toBe(seen.get(block.key));
        seen.set(block.key, block);
      }
      // One render is for the unfinished end, the rest for newly finished blocks: if `seen` grows
      // from 3 to 5, `renders` grows by 3.
      expect(blocks.renders - before).toBe(1 + seen.size - finishedBefore);
    }
    // Without this, a cutter that never finished a block would pass the checks above.
    expect(seen.size).toBeGreaterThan(20);
  });

  it('renders a finished block again when a definition it uses arrives, and no other block', () => {
    const blocks = new MarkdownBlocks();
    const start = 'Read [the guide][g].\n\nPlain words.\n\nMore plain words.\n\n';
    blocks.update(start);
    const before = blocks.renders;
    const now = blocks.update(`${start}[g]: https://guide.example.test\n`);
    expect(now[0]!.html).toContain('<a href="https://guide.example.test"');
    expect(blocks.firstChanged).toBe(0);
    // The block that uses it and the unfinished end.
    expect(blocks.renders - before).toBe(2);
  });

  it('starts over when the text is replaced rather than extended', () => {
    const blocks = new MarkdownBlocks();
    blocks.update('first\n\nsecond\n\nthird\n\n');
    // The first text has 15 finished characters, so the 5 of "other" cannot continue it and the
    // kept blocks are dropped.
    const html = blocks
      .update('other')
      .map((block) => block.html)
      .join('');
    expect(html).toBe(renderAnswerMarkdown('other'));
  });
});
