import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { seededRandom } from '../../../common/test-fixtures/input-splits.ts';
import type { AudioSessionStatus } from '../../../common/audio-records.ts';
import type { Timers } from '../../../common/timers.ts';
import type { RecognizerFaults } from '../../../tools/dev-backend/recognizer-socket.ts';
import {
  ManagerHarness,
  feedStamped,
  harnessToken as token,
  until,
} from '../../../tools/test-fixtures/audio-session-harness.ts';
import type { AudioSessionManager } from '../session-manager.ts';
import { defaultSocketFactory, type RecognizerSocket } from './streaming-client.ts';

const harness = new ManagerHarness();

beforeEach(() => harness.setUp());
afterEach(() => harness.tearDown());

const s16k = { sampleRate: 16000, channels: 1, sampleFormat: 's16le' as const };
const pieceMs = 20;
const pieceSamples = (16000 * pieceMs) / 1000;

/** Chunks queued for the recogniser, and so in the backlog of the next connection's replay. */
const queuedChunks = (manager: AudioSessionManager) =>
  manager.getDiagnostics().transport.outboundQueueLength;

/**
 * A connection that answers once a backlog of 16 chunks waits and is lost 4 frames into its
 * replay. The wait is on the queue, not on a time: on a loaded machine the resampler hands over
 * less audio in the same time, and a short backlog would be replayed before the loss.
 */
function lostDuringReplay(manager: AudioSessionManager, code: number): RecognizerFaults {
  return {
    sessionAfter: () => until(() => queuedChunks(manager) >= 16, 30_000),
    // 1006 is no close code a peer may send: the link is dropped without a close frame.
    closeAfterFrames: { frames: 4, ...(code !== 1006 && { code }) },
  };
}

/** What arrived of one tag over all connections: duplicates and lost milliseconds. */
function account(tag: 'mic' | 'sys') {
  const audio = harness.received(tag);
  const counts = new Map<number, number>();
  let backwards = 0;
  let previous = 0;
  for (let i = 0; i < audio.length; i += 2) {
    const stamp = audio.readInt16LE(i);
    if (stamp < previous) backwards += 1;
    previous = stamp;
    counts.set(stamp, (counts.get(stamp) ?? 0) + 1);
  }
  const stamps = [...counts.keys()];
  const first = Math.min(...stamps);
  const last = Math.max(...stamps);
  let missingSamples = 0;
  let overfull = 0;
  for (let stamp = first; stamp < last; stamp += 1) {
    const count = counts.get(stamp) ?? 0;
    if (count > pieceSamples) overfull += 1;
    missingSamples += Math.max(0, pieceSamples - count);
  }
  return { backwards, overfull, lostMs: (missingSamples * 1000) / 16000, last };
}

/** Every "ready" the windows get must come while a connection really takes audio. */
function watchReady(manager: AudioSessionManager) {
  const falseReady: AudioSessionStatus[] = [];
  manager.onSessionStatus((status) => {
    if (status.state === 'ready' && !manager.getDiagnostics().streamReady) falseReady.push(status);
  });
  return falseReady;
}

/** Sockets whose next binary frame the test can have refused, as a broken socket would. */
function refusingSockets() {
  const sockets: RecognizerSocket[] = [];
  let refuseNext = false;
  const createSocket: typeof defaultSocketFactory = (url, options) => {
    const socket = defaultSocketFactory(url, options);
    sockets.push(socket);
    const send = socket.send.bind(socket);
    socket.send = ((data: unknown, ...rest: unknown[]) => {
      if (refuseNext && Buffer.isBuffer(data)) {
        refuseNext = false;
        throw new Error('socket refused the frame');
      }
      return (send as (...args: unknown[]) => void)(data, ...rest);
    }) as typeof socket.send;
    return socket;
  };
  return { sockets, createSocket, refuseNextFrame: () => (refuseNext = true) };
}

describe('the recogniser link across drops', () => {
  it('ends the session when the recogniser closed for good while a send was failing', async () => {
    // The socket's close event comes late, as on a loaded machine: meanwhile the drain's sends
    // meet a closing socket, fail, and start a reconnect before the policy close is known.
    const createSocket: typeof defaultSocketFactory = (url, options) => {
      const socket = defaultSocketFactory(url, options);
      const emit = socket.emit.bind(socket);
      socket.emit = ((event: string | symbol, ...args: unknown[]) => {
        if (event !== 'close') return emit(event, ...args);
        setTimeout(() => emit(event, ...args), 300);
        return true;
      }) as typeof socket.emit;
      return socket;
    };
    const { manager, errors } = harness.make({ random: () => 0.5, createSocket });
    harness.backend.recognizer.plan({
      closeAfterFrames: { frames: 1, code: 1008, reason: 'policy' },
    });
    await manager.startSession('stream', 'iv-1', token);
    const feed = feedStamped(manager);
    try {
      await until(() => !manager.hasActiveSession(), 10_000);
    } finally {
      feed.stop();
    }
    expect(errors.at(-1)).toMatchObject({ wsCode: 1008, reason: 'policy' });
    expect(harness.backend.recognizer.connections.length).toBeLessThanOrEqual(2);
  });

  // The first link is lost once audio flows, either by the peer or by a send the socket refuses
  // (the drain that meets it hands over to the reconnect loop); the second answers late, so a
  // backlog builds, and is lost early in its replay; the third stays.
  it.each([
    { code: 1006, firstLost: 'closed' },
    { code: 1011, firstLost: 'closed' },
    { code: 4001, firstLost: 'closed' },
    { code: 4001, firstLost: 'refused send' },
  ])(
    'counts a connection lost during the replay (code $code, first link $firstLost) as a failed attempt and reconnects',
    async ({ code, firstLost }) => {
      const refusing = refusingSockets();
      const { manager, states } = harness.make({
        random: () => 0.5,
        createSocket: refusing.createSocket,
      });
      harness.backend.recognizer.plan(
        firstLost === 'closed' ? { closeAfterFrames: { frames: 3 } } : {},
        lostDuringReplay(manager, code),
        {},
      );
      const falseReady = watchReady(manager);
      await manager.startSession('stream', 'iv-1', token);
      const feed = feedStamped(manager);
      try {
        if (firstLost === 'refused send') {
          const first = harness.backend.recognizer.lastConnection!;
          await until(() => first.frames.length > 2);
          refusing.refuseNextFrame();
        }
        const third = await harness.backend.recognizer.waitForConnection(3);
        await until(() => states().at(-1) === 'ready' && states().length > 2, 20_000);
        expect(states()).toEqual(['ready', 'reconnecting:1', 'reconnecting:2', 'ready']);
        // Audio after the drop arrives on the new connection.
        const before = third.frames.length;
        await until(() => third.frames.length > before + 10, 10_000);
        expect(falseReady).toEqual([]);
      } finally {
        feed.stop();
      }
    },
  );

  it('streams through eight drops, some during replays, without duplicates or unbounded loss', async () => {
    const { manager, states } = harness.make({ random: () => 0.5 });
    const duringReplay = (code: number) => lostDuringReplay(manager, code);
    // Four drops by the test while ready; between them four connections that the recogniser
    // drops in the middle of their replay.
    harness.backend.recognizer.plan(
      {},
      duringReplay(1006),
      {},
      duringReplay(1011),
      {},
      duringReplay(4001),
      {},
      duringReplay(1006),
      {},
    );
    const falseReady = watchReady(manager);
    await manager.startSession('stream', 'iv-1', token);
    const feed = feedStamped(manager);
    const { recognizer } = harness.backend;
    const readyCount = () => states().filter((state) => state === 'ready').length;
    const drops = () => recognizer.connections.filter((c) => c.closed !== undefined).length;
    const testCodes = [1006, 1011, 4001, 1006];
    try {
      for (let round = 0; drops() < 8; round += 1) {
        // Steady streaming on a ready connection, then the test drops it.
        const connection = recognizer.lastConnection!;
        const frames = connection.frames.length;
        await until(() => connection.frames.length > frames + 8, 10_000);
        const readyBefore = readyCount();
        const code = testCodes[round % testCodes.length]!;
        if (code === 1006) connection.drop();
        else connection.close(code, 'test drop');
        await until(() => readyCount() > readyBefore, 20_000);
      }
      // Audio still arrives after the last drop, on whichever connection now stands.
      const framesNow = () => recognizer.connections.reduce((n, c) => n + c.frames.length, 0);
      const frames = framesNow();
      await until(() => framesNow() > frames + 10, 10_000);
    } finally {
      feed.stop();
    }
    const dropCount = drops();
    await manager.stopSession();

    const mic = account('mic');
    const sys = account('sys');
    for (const side of [mic, sys]) {
      expect(side.backwards).toBe(0);
      expect(side.overfull).toBe(0);
      expect(side.lostMs / dropCount).toBeLessThanOrEqual(2000);
    }
    expect(falseReady).toEqual([]);
    expect(states().at(-1)).toBe('stopped');
    expect(dropCount).toBe(8);
    console.log(
      `[audio road] ${dropCount} drops (4 during replays): ${(mic.lostMs / dropCount).toFixed(0)} ms lost per drop (microphone), ${(sys.lostMs / dropCount).toFixed(0)} ms (system)`,
    );
  }, 60_000);

  it('closes a client dropped after a failed send, and the stop leaves no socket open', async () => {
    // One send is refused by the socket itself; the manager drops that client and reconnects.
    const { sockets, createSocket, refuseNextFrame } = refusingSockets();
    const { manager, states } = harness.make({ createSocket });
    await manager.startSession('stream', 'iv-1', token);
    const first = harness.backend.recognizer.lastConnection!;
    const feed = feedStamped(manager);
    try {
      await until(() => first.frames.length > 2);
      refuseNextFrame();
      await until(() => states().includes('reconnecting:1'));
      // The peer of the dropped client sees its close.
      await until(() => first.closed !== undefined, 3000);
      await until(() => states().at(-1) === 'ready');
    } finally {
      feed.stop();
    }
    await manager.stopSession();
    for (const connection of harness.backend.recognizer.connections) {
      await until(() => connection.closed !== undefined, 3000);
    }
    expect(sockets.every((socket) => socket.readyState === socket.CLOSED)).toBe(true);
  });

  it('starts no new connection attempt once a stop has begun', async () => {
    // Back-off waits are held until the test lets them go; the zero wait of attempt 1 is not.
    const held: (() => void)[] = [];
    const timers: Timers = {
      setTimeout: (callback, ms) => {
        if (ms === 0) return setImmediate(callback);
        held.push(callback);
        return undefined;
      },
      clearTimeout: (handle) => {
        if (handle) clearImmediate(handle as NodeJS.Immediate);
      },
    };
    harness.backend.recognizer.plan({}, { closeBeforeSession: { code: 1011, reason: 'busy' } });
    const { manager, states } = harness.make({ timers });
    await manager.startSession('stream', 'iv-1', token);
    const feed = feedStamped(manager);
    try {
      const first = harness.backend.recognizer.lastConnection!;
      await until(() => first.frames.length > 2);
      first.drop();
      await until(() => states().includes('reconnecting:2') && held.length === 1);
    } finally {
      feed.stop();
    }
    const stopping = manager.stopSession();
    for (const release of held.splice(0)) release();
    await stopping;
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(harness.backend.recognizer.connections).toHaveLength(2);
    expect(states().at(-1)).toBe('stopped');
  });
});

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
  const message: Record<string, unknown> = { ...pick(seeds) };
  const keys = [...Object.keys(message), 'toString', 'valueOf', 'constructor', '__proto__'];
  for (let i = 0, n = 1 + Math.floor(next() * 3); i < n; i += 1) {
    const key = pick(keys);
    if (next() < 0.2) delete message[key];
    else message[key] = pick(oddValues);
  }
  // A fatal error ends the session by design; here it must stay open to take every message.
  if (message.fatal === true) message.fatal = false;
  const text = JSON.stringify(message).replace('"__proto__"', pick(['"__proto__"', '"x"']));
  return next() < 0.05 ? text.slice(0, Math.floor(next() * text.length)) : text;
}

describe('the streamed totals on the terminal', () => {
  it('are a line per minute of audio and one at the end, not one a second', async () => {
    const { manager, logger } = harness.make();
    await manager.startSession('stream', 'iv-1', token);
    // 70 s of audio per source at ten times real time.
    const piece = Buffer.alloc(16000 * 2 * 0.25);
    for (let sent = 0; sent < 280; sent += 1) {
      for (const source of ['microphone', 'system'] as const) {
        manager.queueRendererChunk({ source, chunk: piece, format: s16k });
      }
      await new Promise((resolve) => setTimeout(resolve, 25));
    }
    const minute = 16000 * 2 * 60;
    await until(() => harness.received('mic').length > minute, 20_000);
    const lines = () =>
      logger
        .text()
        .split('\n')
        .filter((line) => line.includes('[audio] microphone streamed'));
    expect(lines()).toHaveLength(1);
    expect(Number(/streamed ([\d.]+) KiB/.exec(lines()[0]!)![1])).toBeGreaterThanOrEqual(
      minute / 1024,
    );
    await manager.stopSession();
    // The end of the connection gives the last total.
    expect(lines()).toHaveLength(2);
  }, 60_000);
});

describe('recogniser messages from a hostile peer', () => {
  it('takes 10,000 mutated recogniser messages without an uncaught exception', async () => {
    const { manager, transcripts, states } = harness.make();
    await manager.startSession('stream', 'iv-1', token);
    const connection = harness.backend.recognizer.lastConnection!;
    const next = seededRandom(42);
    for (let i = 0; i < 10_000; i += 1) {
      const text = mutate(next);
      if (i % 2 === 0) connection.sendText(text);
      else connection.sendBinary(Buffer.from(text));
    }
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
    const start = manager.startSession('stream', 'iv-1', token);
    const connection = await harness.backend.recognizer.waitForConnection(1);
    await until(() => connection.startMessage !== undefined);
    connection.sendJson({ type: 'error', code: 'boom', message: { toString: 1 }, fatal: true });
    const started = Date.now();
    await expect(start).rejects.toThrow('[object Object]');
    expect(Date.now() - started).toBeLessThan(1000);
  });
});
