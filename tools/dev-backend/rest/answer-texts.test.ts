/*
 * Starts one development backend on its own port, opens an interview session and checks the
 * answers it streams over HTTP. Each test sets the shared backend's answer style, sends a request
 * through the streaming helper and judges the collected text and timings. The session must exist
 * before any test runs, as every request carries its id.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDevBackend, type DevBackend } from '../server.ts';
import { developmentSessionToken } from '../server.ts';
import { testPort } from '../../test-fixtures/test-ports.ts';

let backend: DevBackend;
let interviewSessionId: string;
const auth = { Authorization: `Bearer ${developmentSessionToken}` };

beforeAll(async () => {
  backend = await startDevBackend({ port: await testPort() });
  const created = await fetch(`${backend.httpUrl}/v1/interview/sessions`, {
    method: 'POST',
    headers: { ...auth, 'Content-Type': 'application/json' },
    body: '{}',
  });
  interviewSessionId = ((await created.json()) as { interviewSession: { id: string } })
    .interviewSession.id;
});
afterAll(() => backend.close());

/** Streams one answer; its text and when the first and the last piece arrived. */
async function streamAnswer(body: Record<string, unknown>) {
  const started = Date.now();
  // The body is spread last, so a case's own fields replace the defaults. The follow-up case keeps
  // type quick but swaps the empty messages for its own.
  const response = await fetch(`${backend.httpUrl}/v1/answer`, {
    method: 'POST',
    headers: { ...auth, 'Content-Type': 'application/json', Accept: 'text/event-stream' },
    body: JSON.stringify({ messages: [], type: 'quick', interviewSessionId, ...body }),
  });
  expect(response.status).toBe(200);
  let raw = '';
  let firstAt = 0;
  const decoder = new TextDecoder();
  const reader = response.body!.getReader();
  for (let read = await reader.read(); !read.done; read = await reader.read()) {
    if (!firstAt) firstAt = Date.now() - started;
    // The stream option holds back an incomplete multi-byte character until the next chunk
    // completes it.
    raw += decoder.decode(read.value, { stream: true });
  }
  // A blank line separates events. Blocks that open with another field, such as the end event, are
  // dropped before parsing, and slice(6) cuts the "data: " prefix.
  const text = raw
    .split('\n\n')
    .filter((block) => block.startsWith('data: '))
    .map((block) => (JSON.parse(block.slice(6)) as { content: string }).content)
    .join('');
  return { text, firstAt, totalMs: Date.now() - started, ended: raw.includes('event: end') };
}

const question = 'How would you test it under load?';
/**
 * Each row gives the kind's name, its request fields and a pattern its text must match. The screen
 * row also sends type full, so it shows that an image outranks the type.
 */
const kinds: [string, Record<string, unknown>, RegExp][] = [
  ['quick', { type: 'quick' }, /token bucket/i],
  ['full', { type: 'full' }, /Designing a rate limiter/],
  [
    'screen',
    { type: 'full', imageMimeType: 'image/jpeg', imageBase64: 'data:image/jpeg;base64,QUJD' },
    /What the screen shows/,
  ],
  [
    'follow-up',
    {
      messages: [
        { role: 'assistant', content: 'An answer.' },
        { role: 'user', content: question },
      ],
    },
    new RegExp(`You asked: \\*${question.replace('?', '\\?')}\\*`),
  ],
];

describe("the development backend's answers", () => {
  it.concurrent.each(kinds)(
    'streams a %s answer as Markdown with a heading, a list, a table and code over 1 to 3 s',
    async (_, body, shape) => {
      // Concurrent cases share this setting, which works because they all write the same value.
      backend.rest.answerStyle.pacing = 1;
      const { text, firstAt, totalMs, ended } = await streamAnswer(body);
      expect(text).toMatch(shape);
      expect(text).toMatch(/^#{2,3} /m);
      expect(text).toMatch(/^(- |1\. )/m);
      expect(text).toMatch(/^\|---\|/m);
      expect(text).toMatch(/^```\w+\n[\s\S]+\n```/m);
      expect(ended).toBe(true);
      // Paced: the first piece comes at once, the rest over the answer's time.
      expect(firstAt).toBeLessThan(500);
      // The kinds last from 1200 ms (quick) to 2800 ms (full), so these bounds leave some slack on
      // both sides.
      expect(totalMs).toBeGreaterThanOrEqual(1000);
      expect(totalMs).toBeLessThan(3500);
    },
  );

  it('writes at once without pacing, and the old fixed text when asked', async () => {
    backend.rest.answerStyle.pacing = 0;
    const unpaced = await streamAnswer({ type: 'full' });
    // Even the shortest kind takes 1200 ms when paced, so finishing under 500 ms shows that pacing
    // is off.
    expect(unpaced.totalMs).toBeLessThan(500);
    expect(unpaced.text).toMatch(/Designing a rate limiter/);
    backend.rest.answerStyle.fixed = true;
    try {
      expect((await streamAnswer({ type: 'full' })).text).toBe(
        '**Full answer.** Start with the result.',
      );
    } finally {
      // The backend outlives this test, so the flag is reset even when the assertion throws.
      backend.rest.answerStyle.fixed = false;
    }
  });
});
