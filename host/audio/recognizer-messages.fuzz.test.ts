/*
 * Sends malformed messages to a running session and checks that it survives them, and that a fatal
 * error with an unusable message still ends a pending start promptly. Messages are made by copying
 * a well-formed seed, editing a few of its keys and sometimes cutting the text short. The
 * generator has a fixed seed, so each run sends the same sequence. The harness is shared, but set
 * up and torn down around each test.
 */
import { afterEach, beforeEach, expect, it } from 'vitest';
import {
  ManagerHarness,
  harnessToken as token,
  until,
} from '../../tools/testing/audio-session-harness.ts';

const harness = new ManagerHarness();
beforeEach(() => harness.setUp());
afterEach(() => harness.tearDown());

/** A small seeded generator, so a failure can be replayed. */
function random(seed: number) {
  let state = seed;
  return () => {
    // The remainder keeps the state below 2147483648, so the quotient stays below 1 and an index
    // scaled by a list's length stays inside the list.
    state = (state * 1103515245 + 12345) % 2147483648;
    return state / 2147483648;
  };
}

const seeds: Record<string, unknown>[] = [
  { type: 'partial', stream: 'mic', text: 'hi', startMs: 0, endMs: 10, timestamp: 1 },
  { type: 'final', stream: 'system', text: 'there', startMs: 0, endMs: 10, timestamp: 1 },
  { type: 'error', code: 'x', message: 'soft', fatal: false },
  { type: 'session', status: 'resumed', interviewSessionId: 'iv-1', sessionId: 's', streams: [] },
  { type: 'session_usage', interviewSessionId: 'iv-1', sessionDurationSeconds: 5, reason: 'tick' },
  { type: 'end', interviewSessionId: 'iv-1' },
  {
    type: 'remote_control.bootstrap',
    remoteControlSessionId: 'r',
    interviewSessionId: 'iv-1',
    protocolVersion: 1,
    wsUrl: 'wss://x',
    desktopAttachDeadlineAt: 'later',
  },
];

// Values a peer can put anywhere: objects whose toString or valueOf are not functions, arrays,
// prototypes by name, huge numbers, nothing.
const oddValues: unknown[] = [
  { toString: 1 },
  { toString: { toString: null }, valueOf: 2 },
  { __proto__: { toString: 3 } },
  [],
  [{ toString: 'no' }],
  null,
  1e308,
  -0,
  '',
  'x'.repeat(5000),
  true,
  { message: { toString: 1 } },
];

function mutate(next: () => number): string {
  const pick = <T>(list: readonly T[]) => list[Math.floor(next() * list.length)]!;
  // A shallow copy, so that the edits do not build up in the shared seeds.
  const message: Record<string, unknown> = { ...pick(seeds) };
  // The keys are listed once before the edits, so a key deleted by one edit can be set again by a
  // later one.
  const keys = [...Object.keys(message), 'toString', 'valueOf', 'constructor', '__proto__'];
  for (let i = 0, n = 1 + Math.floor(next() * 3); i < n; i += 1) {
    const key = pick(keys);
    if (next() < 0.2) delete message[key];
    else message[key] = pick(oddValues);
  }
  // A fatal error ends the session by design; here it must stay open to take every message.
  if (message.fatal === true) message.fatal = false;
  const text = JSON.stringify(message).replace('"__proto__"', pick(['"__proto__"', '"x"']));
  // About one message in twenty is cut to a shorter prefix, possibly an empty one, to reach the
  // handling of text that does not parse.
  return next() < 0.05 ? text.slice(0, Math.floor(next() * text.length)) : text;
}

it('takes 10,000 mutated recogniser messages without an uncaught exception', async () => {
  const { manager, transcripts, states } = harness.make();
  await manager.startSession('stream', 'iv-1', token);
  const connection = harness.backend.recognizer.lastConnection!;
  const next = random(42);
  for (let i = 0; i < 10_000; i += 1) {
    const text = mutate(next);
    if (i % 2 === 0) connection.sendText(text);
    else connection.sendBinary(Buffer.from(text));
  }
  // An ordinary message after the flood: its transcript shows that the session still does its work
  // and has not merely stayed open.
  connection.sendJson({ type: 'final', stream: 'mic', text: 'still here', startMs: 0, endMs: 1 });
  await until(
    () => transcripts.some((t) => (t.message as { text?: unknown }).text === 'still here'),
    10_000,
  );
  expect(manager.hasActiveSession()).toBe(true);
  expect(states()).toEqual(['ready']);
}, 30_000);

it('fails the start at once on a fatal error whose message is no text', async () => {
  harness.backend.recognizer.plan({
    afterSession: [],
    withholdSession: true,
  });
  const { manager } = harness.make();
  // Not awaited here, because the error has to arrive while the start is still pending.
  const start = manager.startSession('stream', 'iv-1', token);
  const connection = await harness.backend.recognizer.waitForConnection(1);
  await until(() => connection.startMessage !== undefined);
  connection.sendJson({ type: 'error', code: 'boom', message: { toString: 1 }, fatal: true });
  const started = Date.now();
  // `String()` would throw a TypeError on this object, since its `toString` is no function and
  // `valueOf` returns the object itself; the expected text therefore needs a conversion that does
  // not call `toString` on it.
  await expect(start).rejects.toThrow('[object Object]');
  expect(Date.now() - started).toBeLessThan(1000);
});
