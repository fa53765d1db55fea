/*
 * Runs real streaming sessions against the harness's recogniser and checks what `getDiagnostics`
 * keeps of them. The tests overfill each of the three event rings to show that the oldest entries
 * go first, and check that transcript text stays out of the record. The last one follows the state
 * across a stop and into a test session. Sending is asynchronous, so the tests poll with `until`
 * before they read the record.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { PcmFormat } from '../../../common/audio-records.ts';
import {
  ManagerHarness,
  countingPcm,
  feedPaced,
  harnessToken as token,
  instantTimers,
  until,
} from '../../../tools/test-fixtures/audio-session-harness.ts';

const harness = new ManagerHarness();
beforeEach(() => harness.setUp());
afterEach(() => harness.tearDown());

/**
 * At 2 bytes a sample this is 32,000 bytes a second, so the 1,600-byte first entry in the sampling
 * test stands for 50 ms of audio.
 */
const s16k: PcmFormat = { sampleRate: 16000, channels: 1, sampleFormat: 's16le' };

describe('audio diagnostics record', () => {
  it('keeps the newest 20 socket events of a session that could not reconnect', async () => {
    const { recognizer } = harness.backend;
    // The first connection gets as far as one frame and then closes; the fault set next makes the
    // later connections close before their session begins, so reconnecting runs out of attempts.
    recognizer.plan({ closeAfterFrames: { frames: 1, code: 4001, reason: 'expired' } });
    recognizer.faults = { closeBeforeSession: { code: 4001, reason: 'nope' } };
    const { manager, states } = harness.make({ timers: instantTimers() });
    await manager.startSession('stream', 'iv-1', token);
    manager.queueRendererChunk({ source: 'microphone', chunk: countingPcm(2500), format: s16k });
    await until(() => states().at(-1) === 'stopped');
    const events = manager.getDiagnostics().wsEvents.map((entry) => entry.event);
    expect(events).toHaveLength(20);
    // `session-start` is the first event pushed, so its absence shows that more than 20 events
    // came and the oldest were dropped.
    expect(events).not.toContain('session-start');
    expect(events.slice(-2)).toEqual(['reconnect-exhausted', 'session-stop']);
  });

  it('keeps the newest 50 recogniser messages, with the lengths of their texts only', async () => {
    const texts = Array.from({ length: 60 }, (_, i) => `My greatest weakness is number ${i}`);
    // Odd positions are finals, so the last text, number 59, is a final from 59 to 60 ms with a
    // length of 33 characters.
    harness.backend.recognizer.plan({
      afterSession: texts.map((text, i) => ({
        type: i % 2 ? 'final' : 'partial',
        stream: 'system',
        text,
        startMs: i,
        endMs: i + 1,
      })),
    });
    const { manager, transcripts } = harness.make();
    await manager.startSession('stream', 'iv-1', token);
    await until(() => transcripts.length === 61);
    const diagnostics = manager.getDiagnostics();
    const entries = diagnostics.backendResponseEvents;
    expect(entries).toHaveLength(50);
    expect(entries.at(-1)).toMatchObject({
      type: 'final',
      stream: 'system',
      textChars: texts[59]!.length,
      startMs: 59,
      endMs: 60,
    });
    // Searches the whole serialised record, so the text would be found in any field, not just in
    // the ring's entries.
    expect(JSON.stringify(diagnostics)).not.toContain('weakness');
  });

  it('samples outbound progress per source by bytes or time, at most 80 entries', async () => {
    let clock = 1_000_000;
    let step = 0;
    // Each reading adds `step` to the clock, so the test moves from frozen time to 5 s a reading
    // by changing one variable.
    const { manager } = harness.make({ now: () => (clock += step) });
    await manager.startSession('stream', 'iv-1', token);
    // The clock stands still: a source gets its first entry, then one per 160000 bytes.
    await feedPaced(manager, 'microphone', countingPcm(12_000), s16k, 250);
    // The third entry falls at 1,600 + 160,000 + 160,000 = 321,600 bytes; a fourth would need
    // 481,600.
    await until(() => manager.getDiagnostics().transport.sentBytes.microphone >= 321_600);
    const sampled = manager.getDiagnostics().outboundAudioEvents;
    expect(sampled.map((entry) => entry.bytesSincePreviousEvent)).toEqual([1600, 160_000, 160_000]);
    expect(sampled[1]).toMatchObject({ source: 'microphone', totalSentBytes: 161_600 });

    // Now every reading of the clock is 5 s on: every frame makes an entry.
    step = 5000;
    await feedPaced(manager, 'system', countingPcm(5000), s16k, 250);
    // At 1,600 bytes a frame, 150,000 bytes take 94 frames, which is enough to fill the 80 places
    // and push out the microphone's three entries.
    await until(() => manager.getDiagnostics().transport.sentBytes.system >= 150_000);
    const entries = manager.getDiagnostics().outboundAudioEvents;
    expect(entries).toHaveLength(80);
    expect(entries.at(-1)!.source).toBe('system');
    await manager.stopSession();
  });

  it('reads zero counters between sessions while the last session stays readable', async () => {
    harness.backend.recognizer.plan({
      afterSession: [{ type: 'error', code: 'slow', message: 'Recogniser is slow', fatal: false }],
    });
    const { manager } = harness.make();
    await manager.startSession('stream', 'iv-1', token);
    await feedPaced(manager, 'microphone', countingPcm(2500), s16k, 250);
    // Without a count above zero here, the zeros read after the stop would prove nothing.
    await until(() => manager.getDiagnostics().transport.sentBytes.microphone > 0);
    await manager.stopSession();

    // Ending a session drops the counters, so the snapshot falls back to zeros, while the rings
    // and the last close stay as they were.
    const between = manager.getDiagnostics();
    expect(between).toMatchObject({
      active: false,
      streamReady: false,
      lastErrorCode: 'slow',
      transport: {
        outboundQueueLength: 0,
        outboundBufferedMs: 0,
        sentBytes: { microphone: 0, system: 0 },
        droppedChunks: { microphone: 0, system: 0 },
        backpressureEvents: { microphone: 0, system: 0 },
      },
    });
    expect(between.lastWsCloseAt).toBeTypeOf('number');
    expect(between.wsEvents.slice(-2).map((entry) => entry.event)).toEqual([
      'session-stop',
      'closed',
    ]);
    expect(between.outboundAudioEvents.length).toBeGreaterThan(0);
    expect(between.backendResponseEvents.map((entry) => entry.type)).toEqual([
      'session',
      'error',
      'end',
    ]);

    // A test session records no events, so the streaming session's stay.
    await manager.startSession('test');
    // `beginSession` returns before it clears the rings when the session does not stream, and
    // `recordWsEvent` ignores events in that state.
    expect(manager.getDiagnostics().wsEvents).toEqual(between.wsEvents);
  });
});
