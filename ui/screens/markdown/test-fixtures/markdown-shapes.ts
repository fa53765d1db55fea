/**
 * Markdown answers of the shapes whose top-level blocks hold blank lines or depend on later
 * text, for the tests of streamed rendering: each must render streamed as it renders whole.
 */

export const markdownShapes: [string, string][] = [
  [
    'a fenced block inside a list item, with a blank line in its code',
    [
      '1. Install it:',
      '',
      '   ```bash',
      '   export NODE_ENV=test',
      '',
      '   npm run build',
      '   ```',
      '2. Run it.',
      '',
      'Done.',
    ].join('\n'),
  ],
  [
    'a loose list',
    [
      '- First point',
      '',
      '  A paragraph under it.',
      '',
      '- Second point',
      '',
      '  Another paragraph.',
      '',
      'After the list.',
    ].join('\n'),
  ],
  [
    'reference links defined after their use',
    [
      'See [the docs][1], [the manual] and [Guide][].',
      '',
      'More text with [unknown][9].',
      '',
      '[1]: https://docs.example.test/a',
      '[the manual]: https://manual.example.test "The manual"',
      '[guide]:',
      '  https://guide.example.test',
      "  'Guide title'",
      '',
      'Tail paragraph using [the docs][1] again.',
    ].join('\n'),
  ],
  [
    'indented code with blank lines',
    ['Before:', '', '    line one', '', '', '    line two', '      deeper', '', 'After.'].join(
      '\n',
    ),
  ],
  [
    'a block quote with a blank line',
    ['> first', '>', '> second', '', '> another quote', 'lazy line', '', 'Plain.'].join('\n'),
  ],
  [
    'a table after a list',
    [
      '- one',
      '- two',
      '',
      '| Name | Cost |',
      '| --- | ---: |',
      '| a | 1 |',
      '| b | 2 |',
      '',
      'Below.',
    ].join('\n'),
  ],
  [
    'an HTML block (shown as text)',
    [
      '<div class="note">',
      '',
      '*inside*',
      '',
      '</div>',
      '',
      '<!-- a comment -->',
      'text after',
    ].join('\n'),
  ],
  [
    'a list whose numbers pass 9',
    Array.from({ length: 12 }, (_, i) => `${i + 1}. Step ${i + 1}`).join('\n') + '\n\nEnd.',
  ],
  [
    'setext headings, a rule and a table that interrupts a paragraph',
    ['Title', '=====', '', 'Intro line', 'a | b', '--|--', 'c | d', '', '---', 'Sub', '---'].join(
      '\n',
    ),
  ],
  [
    'a definition whose title follows on later lines, and one followed by a paragraph',
    [
      'Use [x] and [y].',
      '',
      '[x]: https://x.example.test',
      "'a title",
      "over lines'",
      '[y]: https://y.example.test',
      'right after it',
      '',
      '    not code after a definition?',
    ].join('\n'),
  ],
  [
    'line ends of carriage returns',
    'One\r\n\r\n- a\r\n\r\n  b\r\n\r\n```ts\r\nconst a = 1;\r\n\r\n```\r\nEnd\rof text',
  ],
  [
    'a fence that the text never closes',
    ['Code:', '', '```ts', 'const seen = new Map<string, number>();', '', 'seen.set("a'].join('\n'),
  ],
  [
    'nested quotes and lists with fences',
    [
      '> - item',
      '>',
      '>   ```',
      '>   code',
      '>',
      '>   ```',
      '> - second',
      '',
      '* outer',
      '',
      '  1. inner',
      '',
      '     text',
      '',
      '  2. inner two',
      '~~~',
      'tilde ``` inside',
      '~~~',
    ].join('\n'),
  ],
];

/** Lines that start, continue and end blocks of every kind, for `randomMarkdown`. */
const lines = [
  '',
  '',
  'para text',
  'more *text*',
  '- item',
  '  - nested',
  '     text under',
  '1. one',
  '10. ten',
  '2) paren',
  '    code',
  '      deep code',
  '> quote',
  '>',
  '> - q item',
  '  > lazy q',
  '```',
  '```js',
  '~~~',
  '   ```',
  '---',
  '===',
  '# head',
  'a | b',
  '--|--',
  '|x|y|',
  '[x]: https://x.test',
  '[y]: https://y.test "t"',
  "'title'",
  '"open title',
  'close"',
  '[z]:',
  '  https://z.test',
  'see [x] and [y][] and [z][x]',
  '<div>',
  'https://auto.test/link',
];

/** A text of 5 to 34 random lines of `lines`, drawn from `random`. */
export function randomMarkdown(random: () => number): string {
  // The first draw sets the length, and each line then takes one draw of its own, so a generator
  // started from the same seed gives the same text again. `random` has to stay below 1, as
  // `Math.random` does: 0 gives 5 lines, 0.5 gives 5 + 15 = 20, and values just under 1 give 5 +
  // 29 = 34. Changing the number of draws here changes the text behind every seed, so a failing
  // seed would no longer point to the same case.
  const count = 5 + Math.floor(random() * 30);
  // Lines are drawn with repeats and joined by a single line feed, so neighbours act on each
  // other: `---` after `para text` makes a heading but after an empty line a rule, and `'title'`
  // right after the `[x]` definition becomes its title. A fence may stay open to the end, and a
  // label may be defined twice or not at all. The empty line stands twice in `lines`, which
  // doubles its chance of separating blocks. With 36 entries, a draw of 0.5 picks index 18, `~~~`.
  // Adding or moving an entry changes the texts that existing seeds give.
  return Array.from({ length: count }, () => lines[Math.floor(random() * lines.length)]).join('\n');
}
