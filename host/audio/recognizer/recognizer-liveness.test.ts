import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { AudioSource } from '../../../common/audio-records.ts';
import type { RecognizerFaults } from '../../../tools/dev-backend/recognizer-socket.ts';
import {
  ManagerHarness,
  feedStamped,
  harnessToken as token,
} from '../../../tools/test-fixtures/audio-session-harness.ts';
import { defaultLivenessSettings } from './link-liveness.ts';
import { defaultSocketFactory } from './streaming-client.ts';

const harness = new ManagerHarness();
beforeEach(() => harness.setUp());
afterEach(() => harness.tearDown());

const pieceMs = 20;
const pieceSamples = (16000 * pieceMs) / 1000;
const sources: AudioSource[] = ['microphone', 'system'];
const tags = { microphone: 'mic', system: 'sys' } as const;
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * A session against a recogniser whose first connection stops reading after ten frames, fed for
 * `feedMs`. Each socket's end on this side is noted: what the recogniser reads of a connection
 * the host has already given up reaches nobody, so it counts as lost.
 */
async function stalledSession(fault: RecognizerFaults, feedMs: number) {
  harness.backend.recognizer.plan({ stallReadsAfterFrames: 10, ...fault });
  const endedAt: number[] = [];
  const createSocket: typeof defaultSocketFactory = (url, options) => {
    const socket = defaultSocketFactory(url, options);
    const index = endedAt.push(Number.POSITIVE_INFINITY) - 1;
    socket.once('close', () => (endedAt[index] = Date.now()));
    return socket;
  };
  const made = harness.make({ createSocket });
  await made.manager.startSession('stream', 'iv-1', token);
  const feed = feedStamped(made.manager, pieceMs);
  await sleep(feedMs);
  feed.stop();
  const { pieces } = feed;
  await made.manager.stopSession();
  const line = made.logger.lines.find((l) => l.text.startsWith('[audio] session summary '))!;
  const summary = JSON.parse(line.text.slice('[audio] session summary '.length)) as {
    sentBytes: Record<AudioSource, number>;
    droppedMs: Record<AudioSource, number>;
  };
  const { connections } = harness.backend.recognizer;
  const heard = (source: AudioSource) =>
    Buffer.concat(
      connections.flatMap((connection, index) =>
        connection
          .framesOf(tags[source])
          .filter((frame) => frame.receivedAt <= endedAt[index]!)
          .map((frame) => frame.pcm),
      ),
    );
  return { ...made, pieces, summary, heard, connections };
}

/** How often each piece's stamp arrived, beyond once. */
function duplicatedSamples(audio: Buffer): number {
  const counts = new Map<number, number>();
  for (let i = 0; i < audio.length; i += 2) {
    const stamp = audio.readInt16LE(i);
    counts.set(stamp, (counts.get(stamp) ?? 0) + 1);
  }
  let extra = 0;
  for (const count of counts.values()) extra += Math.max(0, count - pieceSamples);
  return extra;
}

describe('a recogniser that stops reading', () => {
  it.each([
    { name: 'for 1 s', fault: { stallReadsForMs: 1000 }, feedMs: 6000, reconnects: false },
    { name: 'for 12 s', fault: { stallReadsForMs: 12_000 }, feedMs: 12_000, reconnects: true },
    { name: 'for good', fault: {}, feedMs: 12_000, reconnects: true },
  ])(
    'stalled $name: the link is replaced when it must be, and lost audio is counted audio',
    async ({ fault, feedMs, reconnects }) => {
      const { pieces, summary, heard, connections, states, errors } = await stalledSession(
        fault,
        feedMs,
      );
      expect(errors).toEqual([]);
      if (reconnects) {
        expect(states()).toEqual(['ready', 'reconnecting:1', 'ready', 'stopped']);
        // Noticed within the pong's time-out (and one look at it) of the last frame read.
        const stalledAt = connections[0]!.frames.at(-1)!.receivedAt;
        const silentFor = (await harness.backend.recognizer.waitForConnection(2)).frames[0]!;
        expect(silentFor.receivedAt - stalledAt).toBeLessThan(
          defaultLivenessSettings.pongTimeoutMs + 1500,
        );
      } else {
        expect(states()).toEqual(['ready', 'stopped']);
        expect(connections).toHaveLength(1);
      }
      for (const source of sources) {
        const fedMs = pieces * pieceMs;
        const audio = heard(source);
        const heardMs = audio.length / 32;
        // Whatever did not reach the recogniser is counted as dropped, within one 50 ms chunk.
        expect(Math.abs(fedMs - heardMs - summary.droppedMs[source])).toBeLessThanOrEqual(50);
        // Sent counts only what the recogniser confirmed reading, and nothing arrived twice.
        expect(summary.sentBytes[source]).toBeLessThanOrEqual(audio.length);
        expect(duplicatedSamples(audio)).toBe(0);
      }
      if (!reconnects) {
        for (const source of sources) expect(summary.droppedMs[source]).toBe(0);
      }
    },
    40_000,
  );
});
