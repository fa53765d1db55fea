/*
 * Drives the audio manager from queued PCM buffers, through ffmpeg or a small script in its place,
 * to a recogniser backend run by the harness. The tests check what arrives there, what is counted
 * as dropped, which log lines appear and how long a stop takes. A test plans the backend's
 * misbehaviour before it starts a session, because the connection is opened during the start, and
 * reads the session summary only after the stop. Timing matters throughout: many steps wait for a
 * state to be reached before the next buffer is queued.
 */
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { PcmFormat } from '../../../common/audio-records.ts';
import {
  ManagerHarness,
  countingPcm,
  feedPaced as feed,
  harnessToken as token,
  toneF32,
  until,
} from '../../../tools/test-fixtures/audio-session-harness.ts';
import {
  createFfmpegResampler,
  type FfmpegResampler,
  type FfmpegResamplerOptions,
} from '../resampler/ffmpeg-resampler.ts';
import { socketBufferLimitBytes } from '../recognizer/recognizer-link.ts';
import { defaultSocketFactory, type RecognizerSocket } from '../recognizer/streaming-client.ts';

const harness = new ManagerHarness();
beforeEach(() => harness.setUp());
afterEach(() => harness.tearDown());

/**
 * Holds the scripts that replace ffmpeg in some tests. It is shared by the whole run, so each
 * script needs its own file name.
 */
const scratch = mkdtempSync(join(tmpdir(), 'outbound-path-'));
afterAll(() => rmSync(scratch, { recursive: true, force: true }));

/**
 * One millisecond is 48 * 2 * 4 = 384 bytes in this format and 16 * 1 * 2 = 32 bytes in the next,
 * which is where the divisions by 32 and 32000 further down come from.
 */
const float48kStereo: PcmFormat = { sampleRate: 48000, channels: 2, sampleFormat: 'f32le' };
const s16k: PcmFormat = { sampleRate: 16000, channels: 1, sampleFormat: 's16le' };

/** The real ffmpeg, with every process it starts kept for the test to look at. */
function spawnRecorder() {
  // Filled as the manager asks for resamplers, so its length is the number started so far, and a
  // length of 0 shows that a buffer was refused before any process began.
  const started: { options: FfmpegResamplerOptions; resampler: FfmpegResampler }[] = [];
  const createResampler = (options: FfmpegResamplerOptions) => {
    const resampler = createFfmpegResampler(options);
    started.push({ options, resampler });
    return resampler;
  };
  return { started, createResampler };
}

/** The frequency with the most energy in 16-bit mono PCM (Goertzel). */
function dominantFrequency(pcm: Buffer, sampleRate: number, from = 100, to = 7900, step = 5) {
  const samples = new Float64Array(pcm.length / 2);
  for (let i = 0; i < samples.length; i += 1) samples[i] = pcm.readInt16LE(i * 2) / 32768;
  let best = { frequency: 0, power: -1 };
  // With the defaults this tries 100, 105 and so on up to 7900 Hz, just below the 8000 Hz that 16
  // kHz audio can carry. The filter state starts from zero for each candidate.
  for (let frequency = from; frequency <= to; frequency += step) {
    const coefficient = 2 * Math.cos((2 * Math.PI * frequency) / sampleRate);
    let s1 = 0;
    let s2 = 0;
    for (const x of samples) {
      const s0 = x + coefficient * s1 - s2;
      s2 = s1;
      s1 = s0;
    }
    // The last two filter states are enough to get the energy at this frequency, without complex
    // numbers. On a tie the lower frequency stays, so silence gives the start of the range.
    const power = s1 * s1 + s2 * s2 - coefficient * s1 * s2;
    if (power > best.power) best = { frequency, power };
  }
  return best.frequency;
}

describe('outbound audio path with the real ffmpeg', () => {
  it('turns 48 kHz float stereo tones into 16 kHz mono frames of the same pitch and length', async () => {
    const { manager } = harness.make();
    await manager.startSession('stream', 'iv-1', token);
    const ms = 3000;
    // Each source has its own pitch, so audio that ended up under the other source's tag would
    // fail the frequency check.
    const tones = { microphone: 1000, system: 440 } as const;
    await Promise.all(
      (['microphone', 'system'] as const).map((source) =>
        feed(
          manager,
          source,
          toneF32({ ...float48kStereo, frequency: tones[source], ms }),
          float48kStereo,
        ),
      ),
    );
    // Read while the session still runs, because the stop drops the session's counters.
    const dropped = manager.getDiagnostics().transport.droppedChunks;
    await manager.stopSession();

    expect(dropped).toEqual({ microphone: 0, system: 0 });
    const connection = harness.backend.recognizer.lastConnection!;
    for (const [tag, frequency] of [
      ['mic', tones.microphone],
      ['sys', tones.system],
    ] as const) {
      const frames = connection.framesOf(tag);
      // Every frame is 4 tag bytes and 50 ms of 16-bit mono at 16 kHz; only the last may be short.
      expect(frames.slice(0, -1).every((frame) => frame.pcm.length + 4 === 1604)).toBe(true);
      expect(frames.at(-1)!.pcm.length).toBeLessThanOrEqual(1600);
      const pcm = harness.received(tag, [connection]);
      // 3000 ms should arrive as 96000 bytes, at 32000 bytes a second. The tolerance of 50 ms is
      // one chunk.
      expect(Math.abs((pcm.length / 32000) * 1000 - ms)).toBeLessThanOrEqual(50);
      // The second of the three seconds, 16000 samples, keeps the start and the end of the stream
      // out of the measurement.
      const middle = pcm.subarray(32000, 64000);
      // Two percent is 20 Hz for the 1000 Hz tone and 8.8 Hz for the 440 Hz one, both wider than
      // the 5 Hz step of the search.
      expect(Math.abs(dominantFrequency(middle, 16000) - frequency)).toBeLessThanOrEqual(
        frequency * 0.02,
      );
    }
  });

  it.each([
    [{ sampleRate: 44100.5, channels: 2, sampleFormat: 'f32le' }, 'sample rate 44100.5'],
    [{ sampleRate: 0.5, channels: 1, sampleFormat: 's16le' }, 'sample rate 0.5'],
    [{ sampleRate: 7999, channels: 1, sampleFormat: 's16le' }, 'sample rate 7999'],
    [{ sampleRate: 384001, channels: 1, sampleFormat: 's16le' }, 'sample rate 384001'],
    [{ sampleRate: '48000', channels: 1, sampleFormat: 's16le' }, 'sample rate "48000"'],
    [{ sampleRate: 48000, channels: 0, sampleFormat: 's16le' }, 'channel count 0'],
    [{ sampleRate: 48000, channels: 9, sampleFormat: 's16le' }, 'channel count 9'],
    [{ sampleRate: 48000, channels: 1, sampleFormat: 's24le' }, 'sample format "s24le"'],
    [{ sampleRate: 48000, channels: 1, sampleFormat: 'f32le -y out' }, 'sample format'],
  ])('refuses the format %j before any process starts', async (format, message) => {
    const spawns = spawnRecorder();
    const { manager } = harness.make({ createResampler: spawns.createResampler });
    await manager.startSession('stream', 'iv-1', token);
    // The double cast lets rows through that the type forbids, such as a rate given as text, since
    // the check under test happens at run time.
    const bad = format as unknown as PcmFormat;
    // Both ways in must throw at the call itself. The expected text is matched as a substring, so
    // the last row, which names only the sample format, accepts whatever follows.
    expect(() =>
      manager.queueRendererChunk({ source: 'microphone', chunk: Buffer.alloc(64), format: bad }),
    ).toThrow(`Unsupported audio ${message}`);
    expect(() => manager.queueBuffer('system', Buffer.alloc(64), 'buffer', bad)).toThrow(
      `Unsupported audio ${message}`,
    );
    expect(spawns.started).toHaveLength(0);
  });

  // A 48 kHz float stereo frame is 2 * 4 = 8 bytes, and 3844 = 480 * 8 + 4 leaves half a frame
  // over. The odd sizes 321 and 99 split a 16-bit sample; the row without a format expects the
  // 16-bit mono rule to apply.
  it.each([
    [
      float48kStereo,
      3840 + 4,
      '3844 bytes is not a whole number of 8-byte sample frames (f32le, 2 channels)',
    ],
    [s16k, 321, '321 bytes is not a whole number of 2-byte sample frames (s16le, 1 channel)'],
    [undefined, 99, '99 bytes is not a whole number of 2-byte sample frames (s16le, 1 channel)'],
  ])(
    'refuses a buffer of %j that is not whole sample frames (%i bytes), and the lane keeps its alignment',
    async (format, bytes, reason) => {
      const spawns = spawnRecorder();
      const { manager } = harness.make({ createResampler: spawns.createResampler });
      await manager.startSession('stream', 'iv-1', token);
      const chunk = Buffer.alloc(bytes);
      // Without a format the key is left out altogether rather than passed as undefined.
      expect(() =>
        manager.queueRendererChunk({ source: 'microphone', chunk, ...(format && { format }) }),
      ).toThrow(`Unsupported audio chunk: ${reason}`);
      if (format) {
        expect(() => manager.queueBuffer('system', chunk, 'buffer', format)).toThrow(reason);
      }
      // Nothing of the refused buffer reached a lane, so no partial frame can shift the samples
      // that come after it.
      expect(spawns.started).toHaveLength(0);
      await manager.stopSession();
    },
  );

  it('drops a buffer larger than the whole input queue with its own warning', async () => {
    const { manager, logger } = harness.make();
    await manager.startSession('stream', 'iv-1', token);
    // 262148 bytes is 4 more than the 262144 the queue holds, and still a whole number of 2-byte
    // frames, so the size limit rejects it and not the alignment check.
    manager.queueRendererChunk({
      source: 'microphone',
      chunk: Buffer.alloc(262_148),
      format: s16k,
    });
    expect(logger.text()).toContain(
      '[audio] dropping oversized resampler buffer for microphone (262148 bytes, origin: chunk message)',
    );
    // A lost buffer counts as one dropped chunk, however long it is.
    expect(manager.getDiagnostics().transport.droppedChunks).toEqual({ microphone: 1, system: 0 });
    await manager.stopSession();
    expect(harness.backend.recognizer.lastConnection!.frames).toHaveLength(0);
  });

  it('replaces the resampler when the format changes, and the old one closing leaves it be', async () => {
    const spawns = spawnRecorder();
    const { manager } = harness.make({ createResampler: spawns.createResampler });
    await manager.startSession('stream', 'iv-1', token);
    await feed(
      manager,
      'microphone',
      toneF32({ ...float48kStereo, frequency: 1000, ms: 1500 }),
      float48kStereo,
    );
    await feed(manager, 'microphone', countingPcm(1500), s16k);
    expect(spawns.started.map((s) => s.options.inputRate)).toEqual([48000, 16000]);
    const [old] = spawns.started;
    // An exit code is set only when a process ends by itself; it stays null after a kill by
    // signal. This wait therefore also requires that the old ffmpeg was allowed to finish.
    await until(() => old!.resampler.child.exitCode !== null);
    // Gives the old lane's close handling time to run before the next buffer arrives.
    await new Promise((resolve) => setTimeout(resolve, 20));
    // The counter goes on at sample 24000, which is 1500 ms at 16 samples a millisecond.
    await feed(manager, 'microphone', countingPcm(1000, 24000), s16k);
    // Had the closing of the old lane removed its successor from the path's map, the last feed
    // would have started a third process.
    expect(spawns.started).toHaveLength(2);
    await manager.stopSession();
    // The old process handed over all it had, so nothing of either format is missing.
    const total = harness.received('mic').length / 32;
    // 1500 + 1500 + 1000 ms were fed across the two formats.
    expect(Math.abs(total - 4000)).toBeLessThanOrEqual(100);
  });

  it('bounds a stalled resampler: oldest buffers dropped, warned per 50, killed at the stop', async () => {
    // A program that neither reads its input nor exits when it ends, as a hung ffmpeg would.
    const hung = join(scratch, 'hung-ffmpeg');
    writeFileSync(hung, '#!/usr/bin/env node\nsetInterval(() => {}, 1000);\n');
    chmodSync(hung, 0o755);
    const { manager, logger } = harness.make({ ffmpegPath: hung });
    await manager.startSession('stream', 'iv-1', token);
    const piece = Buffer.alloc(3840); // 10 ms of 48 kHz float stereo
    // 262144 / 3840 rounds down to 68, so the loop queues 119 buffers: 1 for the pipe, 68 kept and
    // 50 dropped, exactly enough for one warning. The loop never awaits, so the pipe cannot make
    // room in between.
    const queueLimit = Math.floor(262_144 / piece.length);
    // The first buffer goes to the pipe at once; of the rest, all beyond the queue's limit drop.
    for (let i = 0; i < 1 + queueLimit + 50; i += 1) {
      manager.queueRendererChunk({ source: 'microphone', chunk: piece, format: float48kStereo });
    }
    const warnings = () =>
      logger.lines
        .filter((line) => line.text.includes('queued resampler chunks'))
        .map((l) => l.text);
    expect(manager.getDiagnostics().transport.droppedChunks.microphone).toBe(50);
    expect(warnings()).toEqual([
      '[audio] dropped 50 queued resampler chunks for microphone due to backpressure',
    ]);
    // Once the pipe has taken some, new buffers fit again: the count stands, and so do the lines.
    await until(() => manager.getDiagnostics().transport.backpressureEvents.microphone > 0);
    for (let i = 0; i < 10; i += 1) {
      manager.queueRendererChunk({ source: 'microphone', chunk: piece, format: float48kStereo });
    }
    expect(manager.getDiagnostics().transport.droppedChunks.microphone).toBe(50);
    expect(warnings()).toHaveLength(1);

    const started = Date.now();
    await manager.stopSession();
    // The script ignores the end of its input, so the stop has to sit out a grace period before
    // the kill. The lower bound shows that it waited, the upper one that the wait is limited.
    expect(Date.now() - started).toBeGreaterThanOrEqual(950);
    expect(Date.now() - started).toBeLessThan(4000);
    expect(logger.text()).toContain('[audio] resampler for microphone exited with signal SIGKILL');
  });

  it('forgets a resampler that exits early and starts a new one for the next buffer', async () => {
    const failing = join(scratch, 'failing-ffmpeg');
    writeFileSync(failing, '#!/bin/sh\nexit 3\n');
    chmodSync(failing, 0o755);
    const spawns = spawnRecorder();
    const { manager, logger } = harness.make({
      ffmpegPath: failing,
      createResampler: spawns.createResampler,
    });
    await manager.startSession('stream', 'iv-1', token);
    const piece = { source: 'system' as const, chunk: countingPcm(100), format: s16k };
    manager.queueRendererChunk(piece);
    await until(() => logger.text().includes('[audio] resampler for system exited with code 3'));
    // The exit line alone is not enough. The second buffer must come after the old lane was
    // forgotten, or it could go to that lane and start nothing.
    await until(() => spawns.started[0]!.resampler.output.destroyed);
    manager.queueRendererChunk(piece);
    expect(spawns.started).toHaveLength(2);
    await manager.stopSession();
    expect(manager.hasActiveSession()).toBe(false);
  });

  it('ends the replay after a reconnect while both sources keep delivering in real time', async () => {
    // The link drops once audio flows; the next connection answers only after the queue has
    // filled to its 2000 ms, which is then replayed while 40 chunks a second keep arriving.
    harness.backend.recognizer.plan({ closeAfterFrames: { frames: 2 } }, { sessionDelayMs: 2200 });
    const { manager, states } = harness.make();
    await manager.startSession('stream', 'iv-1', token);
    let sample = 0;
    const piece = () => {
      const audio = toneF32({ ...float48kStereo, frequency: 1000, ms: 20, startSample: sample });
      // 20 ms at 48 kHz is 960 samples, so each piece continues the tone where the last one ended.
      sample += 960;
      return audio;
    };
    const feeding = setInterval(() => {
      const audio = piece();
      for (const source of ['microphone', 'system'] as const) {
        manager.queueRendererChunk({ source, chunk: audio, format: float48kStereo });
      }
    }, 20);
    try {
      const second = await harness.backend.recognizer.waitForConnection(2);
      const buffered = () => manager.getDiagnostics().transport.outboundBufferedMs;
      // Stops waiting as well when the second connection has already answered, so that the next
      // expectation shows an early answer for what it is. The threshold of 1900 is two 50 ms
      // chunks below the full queue.
      await until(() => buffered() > 1900 || second.sessionSent, 6000);
      expect(second.sessionSent).toBe(false);
      await until(() => second.sessionSent, 6000);
      const backAt = Date.now();
      await until(() => states().length === 3, 3000);
      // Exactly one attempt: a failure during the replay would add further states.
      expect(states()).toEqual(['ready', 'reconnecting:1', 'ready']);
      // About 2000 ms of backlog has to go out in less time than it takes to play, or the replay
      // would never catch up with the live audio.
      expect(Date.now() - backAt).toBeLessThan(2000);
      // Afterwards audio keeps flowing on the new connection without a backlog building up.
      const sentBefore = second.frames.length;
      await new Promise((resolve) => setTimeout(resolve, 300));
      expect(second.frames.length).toBeGreaterThan(sentBefore);
      expect(manager.getDiagnostics().transport.outboundBufferedMs).toBeLessThan(500);
    } finally {
      // Runs after a failed expectation too; otherwise the interval would go on queueing audio
      // during the tests that follow.
      clearInterval(feeding);
    }
  });

  it('ends a stop within its time limits when the network has stalled', async () => {
    harness.backend.recognizer.plan({ stallReadsAfterFrames: 1 });
    const { manager, states } = harness.make({ env: { AUDIO_WS_CLOSE_TIMEOUT: '300' } });
    await manager.startSession('stream', 'iv-1', token);
    await feed(manager, 'microphone', countingPcm(2500), s16k, 250);
    // Once a frame has arrived the peer stops reading, so the stop below meets a network that is
    // already stalled.
    await until(() => harness.backend.recognizer.lastConnection!.frames.length > 0);
    const started = Date.now();
    await manager.stopSession();
    // Flush and close each wait at most 300 ms; the resampler ends at once.
    expect(Date.now() - started).toBeLessThan(1200);
    expect(states().at(-1)).toBe('stopped');
    expect(manager.hasActiveSession()).toBe(false);
  });
});

describe('outbound path against a peer that stops reading', () => {
  /** A started session whose peer stops reading after five frames, with the sockets it opened. */
  async function stalledPeerSession() {
    // Planned before the session starts, since the start opens the connection the plan is for.
    harness.backend.recognizer.plan({ stallReadsAfterFrames: 5 });
    const sockets: RecognizerSocket[] = [];
    // Real sockets, only recorded on the way, so the tests can read how many bytes each still
    // holds unsent.
    const createSocket: typeof defaultSocketFactory = (url, options) => {
      const socket = defaultSocketFactory(url, options);
      sockets.push(socket);
      return socket;
    };
    const made = harness.make({ createSocket });
    await made.manager.startSession('stream', 'iv-1', token);
    // The connection is taken right after the start, so it remains the stalled one when a later
    // connection replaces it.
    return { ...made, sockets, connection: harness.backend.recognizer.lastConnection! };
  }

  /** The counters of the session summary, which the stop logs as it drops them. */
  function summaryOf(logger: { lines: { text: string }[] }) {
    // Finds a line only after the stop, and takes the first one, which suits tests that run a
    // single session.
    const line = logger.lines.find((l) => l.text.startsWith('[audio] session summary '))!;
    return JSON.parse(line.text.slice('[audio] session summary '.length)) as {
      sentBytes: Record<'microphone' | 'system', number>;
      droppedMs: Record<'microphone' | 'system', number>;
    };
  }

  it('keeps the socket buffer bounded while 600 s are fed, and counts each chunk once, sent or dropped', async () => {
    const { manager, logger, sockets } = await stalledPeerSession();
    // One second of session-format audio, 32000 bytes. Fed 600 times to each source with short
    // pauses, it packs ten minutes of audio into a much shorter run.
    const second = countingPcm(1000);
    let peakBuffered = 0;
    for (let s = 0; s < 600; s += 1) {
      for (const source of ['microphone', 'system'] as const) {
        manager.queueRendererChunk({ source, chunk: second, format: s16k });
      }
      // Fast, but not faster than ffmpeg takes it, so its input queue keeps everything.
      await new Promise((resolve) => setTimeout(resolve, 2));
      // Sampled after every second fed and over all sockets opened so far, so a replacement
      // connection is held to the same bound.
      for (const socket of sockets) peakBuffered = Math.max(peakBuffered, socket.bufferedAmount);
    }
    // The silent link is given up and the audio goes on over a new one.
    await until(() => harness.backend.recognizer.connections.length === 2, 15_000);
    await manager.stopSession();
    // The socket held at most its small bound (plus one frame), not minutes of audio.
    expect(peakBuffered).toBeLessThanOrEqual(socketBufferLimitBytes + 1604);
    const summary = summaryOf(logger);
    for (const source of ['microphone', 'system'] as const) {
      // Every millisecond fed was either confirmed by the recogniser or counted as dropped.
      const accountedMs = summary.sentBytes[source] / 32 + summary.droppedMs[source];
      expect(Math.abs(accountedMs - 600_000)).toBeLessThanOrEqual(50);
      // The stalled link took a few seconds at most before it was given up.
      expect(summary.droppedMs[source]).toBeGreaterThan(0);
      // The backend may hold more than was counted as sent: a frame it read whose confirmation was
      // lost with the connection counts as dropped.
      expect(
        harness.received(source === 'microphone' ? 'mic' : 'sys').length,
      ).toBeGreaterThanOrEqual(summary.sentBytes[source]);
    }
  }, 60_000);

  it('accounts for the frames in the socket buffer when a stalled link drops: sent again or dropped, never twice', async () => {
    const { manager, logger, sockets, connection } = await stalledPeerSession();
    // Every sample of second s holds s, so a second that arrives twice shows.
    const secondStamped = (s: number) =>
      Buffer.alloc(32000, 0).fill(Buffer.from([s & 0xff, s >> 8]));
    // Counts whole seconds and doubles as the stamp. The cap of 900 keeps stamps well inside the
    // signed 16-bit range they are read back with.
    let fed = 0;
    // Fed until the socket's own buffer holds audio the stalled peer has not taken.
    // (The system's own socket buffers take some megabytes first.)
    for (; fed < 900 && sockets[0]!.bufferedAmount < 8 * 1604; fed += 1) {
      manager.queueRendererChunk({ source: 'microphone', chunk: secondStamped(fed), format: s16k });
      await new Promise((resolve) => setTimeout(resolve, 2));
    }
    // The loop may also end at its cap while ffmpeg is still delivering, so the condition is
    // awaited again. It asks for 8 full frames, 12832 bytes, to be held in the socket when the
    // link is cut.
    await until(() => sockets[0]!.bufferedAmount >= 8 * 1604, 10_000);
    connection.drop();
    const next = await harness.backend.recognizer.waitForConnection(2);
    await until(() => next.frames.length > 0, 10_000);
    await manager.stopSession();

    const heard = harness.received('mic');
    const perSecond = new Map<number, number>();
    for (let i = 0; i < heard.length; i += 2) {
      // Reverses the little-endian stamp: second 300 was written as the bytes 44 and 1, and 1 *
      // 256 + 44 is 300 again.
      const stamp = heard.readInt16LE(i);
      perSecond.set(stamp, (perSecond.get(stamp) ?? 0) + 1);
    }
    // A second has 16000 samples at 16 kHz, so a higher count means some of its audio arrived
    // twice. Lower counts are allowed, because chunks may be dropped.
    expect([...perSecond.values()].filter((samples) => samples > 16000)).toEqual([]);
    const summary = summaryOf(logger);
    // Sent covers confirmed audio only, so it can fall short of what the backend received but not
    // exceed it.
    expect(summary.sentBytes.microphone).toBeLessThanOrEqual(heard.length);
    // Each millisecond fed reached the recogniser or was counted as dropped, within one chunk.
    expect(
      Math.abs(fed * 1000 - heard.length / 32 - summary.droppedMs.microphone),
    ).toBeLessThanOrEqual(50);
  }, 30_000);

  it.each<[string, unknown]>([
    ['null', null],
    ['a text', 'f32le'],
    ['a rate given as text', { sampleRate: '48000', channels: 1, sampleFormat: 's16le' }],
  ])(
    'refuses a UI chunk whose format is %s, and starts no resampler for it',
    async (_name, format) => {
      const spawns = spawnRecorder();
      const { manager } = harness.make({ createResampler: spawns.createResampler });
      await manager.startSession('stream', 'iv-1', token);
      // Only the common start of the message is matched, because its ending differs with the kind
      // of bad format.
      expect(() =>
        manager.queueRendererChunk({
          source: 'microphone',
          chunk: countingPcm(100),
          format: format as PcmFormat,
        }),
      ).toThrow(/Unsupported audio/);
      expect(spawns.started).toHaveLength(0);
      await manager.stopSession();
    },
  );
});
