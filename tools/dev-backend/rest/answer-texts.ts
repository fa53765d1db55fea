/**
 * What the development backend answers: Markdown a person can judge (headings, lists, a table,
 * a fenced code block), shaped by the kind of answer asked for, cut into pieces and paced the
 * way a real model streams. The fixed short answer stays for tests that check the exact text.
 */

export type AnswerKind = 'quick' | 'full' | 'screen' | 'follow-up';

/** How long each kind takes to stream at pacing 1, in milliseconds (between one and three seconds). */
export const answerDurationMs: Record<AnswerKind, number> = {
  quick: 1200,
  'follow-up': 1600,
  screen: 2200,
  full: 2800,
};

/** The kind of an answer request: a screenshot, then a follow-up question, then its type. */
export function answerKindOf(body: Record<string, unknown> | undefined): AnswerKind {
  if (typeof body?.imageBase64 === 'string' && body.imageBase64 !== '') return 'screen';
  const messages = Array.isArray(body?.messages) ? (body.messages as unknown[]) : [];
  const last = messages.at(-1) as Record<string, unknown> | undefined;
  if (last?.role === 'user' && typeof last.content === 'string') return 'follow-up';
  return body?.type === 'full' ? 'full' : 'quick';
}

/** The last follow-up question of the request, clipped for quoting. */
function followUpQuestion(body: Record<string, unknown> | undefined): string {
  const messages = Array.isArray(body?.messages) ? (body.messages as unknown[]) : [];
  const last = messages.at(-1) as Record<string, unknown> | undefined;
  const text = typeof last?.content === 'string' ? last.content : '';
  const line = text.replace(/\s+/g, ' ').trim();
  return line.length > 120 ? `${line.slice(0, 117)}...` : line;
}

const fence = '```';

const answers: Record<AnswerKind, (body: Record<string, unknown> | undefined) => string> = {
  quick: () =>
    [
      '### Rate limiter, short version',
      '',
      'Use a **token bucket** per client:',
      '',
      '- refill at the *average* rate',
      '- allow bursts up to the bucket size',
      '- reject with `429` when empty',
      '',
      '| Choice | Why |',
      '|---|---|',
      '| Token bucket | bursts and a steady average |',
      '| Redis counter | shared across instances |',
      '',
      `${fence}ts`,
      'const allowed = bucket.take(1); // false means 429',
      fence,
    ].join('\n'),
  full: () =>
    [
      '## Designing a rate limiter',
      '',
      'Start with the **requirements**, then pick the algorithm that meets them.',
      '',
      '### Requirements',
      '',
      '1. Limit each API key to *100 requests per minute*.',
      '2. Allow short bursts without punishing steady clients.',
      '3. Work across several service instances.',
      '',
      '### Algorithms compared',
      '',
      '| Algorithm | Bursts | Memory | Accuracy |',
      '|---|---|---|---|',
      '| Fixed window | at the edges | low | rough |',
      '| Sliding log | none | high | exact |',
      '| Token bucket | up to the size | low | good |',
      '',
      '### Sketch',
      '',
      `${fence}ts`,
      'class TokenBucket {',
      '  private tokens: number;',
      '  private last = Date.now();',
      '',
      '  constructor(private readonly size: number, private readonly perMs: number) {',
      '    this.tokens = size;',
      '  }',
      '',
      '  take(count = 1): boolean {',
      '    const now = Date.now();',
      '    this.tokens = Math.min(this.size, this.tokens + (now - this.last) * this.perMs);',
      '    this.last = now;',
      '    if (this.tokens < count) return false;',
      '    this.tokens -= count;',
      '    return true;',
      '  }',
      '}',
      fence,
      '',
      '### Trade-offs to mention',
      '',
      '- Keep the bucket in **Redis** with a Lua script so that instances agree.',
      '- Send `Retry-After` with every `429`.',
      '- Measure rejections per key before tightening limits.',
    ].join('\n'),
  screen: () =>
    [
      '## What the screen shows',
      '',
      'A coding task: **merge overlapping intervals**.',
      '',
      '### Approach',
      '',
      '- Sort the intervals by their start.',
      '- Walk once, extending the last merged interval while they overlap.',
      '',
      '| Step | Cost |',
      '|---|---|',
      '| Sort | O(n log n) |',
      '| Merge pass | O(n) |',
      '',
      `${fence}python`,
      'def merge(intervals):',
      '    intervals.sort(key=lambda item: item[0])',
      '    merged = []',
      '    for start, end in intervals:',
      '        if merged and start <= merged[-1][1]:',
      '            merged[-1][1] = max(merged[-1][1], end)',
      '        else:',
      '            merged.append([start, end])',
      '    return merged',
      fence,
      '',
      '> Mention the empty input and intervals that only touch.',
    ].join('\n'),
  'follow-up': (body) =>
    [
      '### Follow-up',
      '',
      `You asked: *${followUpQuestion(body) || 'a follow-up'}*`,
      '',
      '- Say what you would measure first.',
      '- Name the trade-off out loud.',
      '- Close with a concrete example.',
      '',
      '| Point | Example |',
      '|---|---|',
      '| Measure | p99 latency per endpoint |',
      '| Trade-off | accuracy against memory |',
      '',
      `${fence}sql`,
      'SELECT endpoint, percentile_cont(0.99) WITHIN GROUP (ORDER BY ms) FROM requests GROUP BY 1;',
      fence,
    ].join('\n'),
};

/** The answer's text for a request, whole. */
export function answerTextFor(body: Record<string, unknown> | undefined): string {
  return answers[answerKindOf(body)](body);
}

/** The short answer the backend gave before it had real ones; tests that check exact text use it. */
export function fixedAnswerChunks(type: unknown): string[] {
  return [`**${type === 'full' ? 'Full' : 'Quick'} answer.** `, 'Start with ', 'the result.'];
}

/**
 * The text in pieces of a few words, as a model streams tokens; a piece may end inside a
 * Markdown construct, which is what the page must cope with.
 */
export function streamPieces(text: string, wordsPerPiece = 3): string[] {
  const words = text.match(/\S+\s*|\s+/g) ?? [];
  const pieces: string[] = [];
  for (let index = 0; index < words.length; index += wordsPerPiece) {
    pieces.push(words.slice(index, index + wordsPerPiece).join(''));
  }
  return pieces;
}

/** The wait between pieces that spreads the kind's duration over them; 0 when pacing is off. */
export function pieceDelayMs(kind: AnswerKind, pieceCount: number, pacing: number): number {
  if (!(pacing > 0) || pieceCount < 2) return 0;
  return (answerDurationMs[kind] * pacing) / (pieceCount - 1);
}
