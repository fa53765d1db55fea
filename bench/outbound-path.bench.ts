/**
 * Feeds 60 s of two-source 48 kHz float stereo audio through the outbound path (one ffmpeg per
 * source, batchers, queue, socket) to the development recogniser as fast as the path takes it,
 * then converts the same audio with one plain ffmpeg command, and prints both. A shorter run fed
 * at real time shows the latency a live session sees.
 */
import { execFileSync, fork, spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { AudioSource, PcmFormat } from '../common/audio-records.ts';
import {
  buildAresampleFilter,
  createFfmpegResampler,
  resolveFfmpegPath,
  type FfmpegResamplerOptions,
} from '../host/audio/resampler/ffmpeg-resampler.ts';
import { AudioSessionManager } from '../host/audio/session-manager.ts';
import type { Logger } from '../host/base/logger.ts';
import type { FrameArrival, RecogniserProcessMessage } from './support/recogniser-process.ts';

const audioSeconds = 60;
const pieceMs = 10;
const format: PcmFormat = { sampleRate: 48000, channels: 2, sampleFormat: 'f32le' };
/**
 * 48,000 samples × 2 channels × 4 bytes × 10 ms / 1000 gives 3,840 bytes for one piece.
 */
const bytesPerPiece = (format.sampleRate * format.channels * 4 * pieceMs) / 1000;
/**
 * Must not exceed audioSeconds, because the real-time run takes its pieces from the start of the
 * same buffers.
 */
const realTimeSeconds = 10;
/** How far a source may run ahead of what its ffmpeg has taken: half the input queue. */
const maxAheadBytes = 131_072;
const token = 'bench-token';
/**
 * The order matters: the index here is also the spawn order by which runOurPath assigns each
 * resampler to its source.
 */
const sources: readonly AudioSource[] = ['microphone', 'system'];
const silent: Logger = { debug() {}, info() {}, warn() {}, error() {} };

/** CPU of this process and of its waited-for children, in seconds (Linux `/proc`). */
function processTimes(): { self: number; children: number } | undefined {
  try {
    const stat = readFileSync('/proc/self/stat', 'utf8');
    // The process name sits in parentheses and may itself contain spaces, so splitting starts
    // after the last closing one. That makes the state, field 3, index 0 and puts utime, field 14,
    // at index 11.
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    const ticks = Number(execFileSync('getconf', ['CLK_TCK']).toString().trim()) || 100;
    // Fields 14 to 17 of the file (utime, stime, cutime, cstime), counted from the state field.
    const [utime, stime, cutime, cstime] = fields.slice(11, 15).map(Number) as number[];
    // The kernel adds a child's time to the children figures only after the child has ended and
    // been waited for, so callers take the second reading once their ffmpeg is done.
    return { self: (utime! + stime!) / ticks, children: (cutime! + cstime!) / ticks };
  } catch {
    // Without /proc or getconf the callers report NaN for child CPU instead of failing the run.
    return undefined;
  }
}

/**
 * Writes the same sample to both channels. A frame is two 4-byte floats, hence the offsets i * 8
 * and i * 8 + 4; 60 s come to 2,880,000 frames, or 23,040,000 bytes.
 */
function tone(frequency: number): Buffer {
  const frames = format.sampleRate * audioSeconds;
  const audio = Buffer.alloc(frames * format.channels * 4);
  for (let i = 0; i < frames; i += 1) {
    const value = 0.4 * Math.sin((2 * Math.PI * frequency * i) / format.sampleRate);
    audio.writeFloatLE(value, i * 8);
    audio.writeFloatLE(value, i * 8 + 4);
  }
  return audio;
}

/**
 * Expects values in ascending order and p in percent. With 200 values, p 95 picks index 190; p 100
 * would give index 200 and is held to 199. An empty list gives NaN.
 */
function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return Number.NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!;
}

/**
 * Runs the recogniser in a process of its own, so its work does not count towards the host CPU
 * measured here, and resolves once it has reported its address.
 */
async function startRecogniser() {
  const script = fileURLToPath(new URL('./support/recogniser-process.ts', import.meta.url));
  const child = fork(script, [token], { execArgv: ['--import', 'tsx'], stdio: 'inherit' });
  // Resolves with the first message of the wanted type, lets others pass, and then removes its own
  // listener so that repeated requests do not pile up listeners.
  const next = <T extends RecogniserProcessMessage['type']>(type: T) =>
    new Promise<Extract<RecogniserProcessMessage, { type: T }>>((resolve) => {
      const onMessage = (message: RecogniserProcessMessage) => {
        if (message.type !== type) return;
        child.off('message', onMessage);
        resolve(message as Extract<RecogniserProcessMessage, { type: T }>);
      };
      child.on('message', onMessage);
    });
  const { audioWsUrl } = await next('listening');
  return {
    audioWsUrl,
    frames: async (): Promise<FrameArrival[]> => {
      // The listener is in place before the request goes out, so the reply cannot arrive unheard.
      const reply = next('frames');
      child.send({ type: 'report' });
      return (await reply).frames;
    },
    close: () => {
      child.send({ type: 'close' });
      return new Promise((resolve) => child.once('exit', resolve));
    },
  };
}

/**
 * Feeds both sources side by side, stops the session, then matches each frame the recogniser
 * reports to the input piece that completed it. With realTime false only the ffmpeg input limit
 * paces the feed; with it true, pieces also wait for their due time.
 */
async function runOurPath(audio: Record<AudioSource, Buffer>, seconds: number, realTime: boolean) {
  const pieces = (seconds * 1000) / pieceMs;
  const recogniser = await startRecogniser();
  // Bytes each source's ffmpeg has taken, read through the process factory.
  const taken: Record<AudioSource, number> = { microphone: 0, system: 0 };
  let spawned = 0;
  const createResampler = (options: FfmpegResamplerOptions) => {
    // Resamplers are told apart only by creation order: even ones count as microphone, odd ones as
    // system. A different order would credit bytes to the wrong source and upset the pacing below.
    const source = sources[spawned++ % 2]!;
    const resampler = createFfmpegResampler(options);
    // Bound before the replacement below is installed, so the wrapper reaches the real write and
    // not itself.
    const write = resampler.input.write.bind(resampler.input) as (chunk: Buffer) => boolean;
    resampler.input.write = ((chunk: Buffer, ...rest: unknown[]) => {
      taken[source] += chunk.length;
      return (write as (...args: unknown[]) => boolean)(chunk, ...rest);
    }) as typeof resampler.input.write;
    return resampler;
  };
  const manager = new AudioSessionManager({
    env: { AUDIO_WS_URL: recogniser.audioWsUrl },
    logger: silent,
    createResampler,
  });
  await manager.startSession('stream', 'bench-interview', token);

  // When each piece went in, per source: the latency of a frame is measured from the piece that
  // holds its last sample.
  const fedAt: Record<AudioSource, number[]> = { microphone: [], system: [] };
  const cpuBefore = process.cpuUsage();
  const timesBefore = processTimes();
  const started = Date.now();
  const feedSource = async (source: AudioSource, order: number) => {
    for (let i = 0; i < pieces; i += 1) {
      // Piece i starts at byte i * 3,840. With nothing taken yet, piece 34 (130,560) still goes in
      // and piece 35 (134,400) waits. Waiting through setImmediate lets stream events run; a plain
      // loop would block the writes that raise the count.
      while (i * bytesPerPiece - taken[source] > maxAheadBytes) {
        await new Promise((resolve) => setImmediate(resolve));
      }
      // Due times count from the common start, not from the previous piece, so late timers do not
      // add up to drift.
      const due = started + i * pieceMs;
      if (realTime && Date.now() < due) {
        await new Promise((resolve) => setTimeout(resolve, due - Date.now()));
      }
      const chunk = audio[source].subarray(i * bytesPerPiece, (i + 1) * bytesPerPiece);
      // Stamped before queueing, so the latency includes time spent in the manager's queue.
      fedAt[source].push(Date.now());
      manager.queueRendererChunk({ source, chunk, format });
      // Gives up the event loop every eighth piece, microphone at 0, 8, 16 and system at 1, 9, 17,
      // so neither source runs through its whole budget while the other stands still.
      if (i % 8 === order) await new Promise((resolve) => setImmediate(resolve));
    }
  };
  // Spawn order follows the first buffer of each source: microphone, then system.
  manager.queueRendererChunk({ source: 'microphone', chunk: Buffer.alloc(0), format });
  await Promise.all(sources.map((source, order) => feedSource(source, order)));
  const diagnostics = manager.getDiagnostics();
  await manager.stopSession();
  // Requested after the stop has resolved, so frames sent while the session was ending can be in
  // the report.
  const frames = await recogniser.frames();
  const finished = Math.max(...frames.map((frame) => frame.receivedAt));
  const cpu = process.cpuUsage(cpuBefore);
  // Read before the recogniser is closed: it is a child of this process too, and once waited for
  // its CPU would be counted as ffmpeg's.
  const timesAfter = processTimes();
  await manager.dispose();
  await recogniser.close();

  const latencies: number[] = [];
  const outputSamples: Record<string, number> = { mic: 0, sys: 0 };
  for (const frame of frames) {
    const source: AudioSource = frame.tag === 'mic' ? 'microphone' : 'system';
    outputSamples[frame.tag] = (outputSamples[frame.tag] ?? 0) + frame.bytes / 2;
    // Output is 16-bit mono at 16 kHz, so each sample stands for three input samples. A first
    // frame of 1,600 bytes holds 800 samples and ends at input sample 2,399, which lies in piece 4
    // (1,920 to 2,399).
    const lastInputSample = outputSamples[frame.tag]! * (format.sampleRate / 16000) - 1;
    // The upper bound keeps output that runs slightly past the fed audio on the last piece, where
    // a time exists.
    const piece = Math.min(pieces - 1, Math.floor(lastInputSample / (format.sampleRate / 100)));
    latencies.push(frame.receivedAt - fedAt[source][piece]!);
  }
  latencies.sort((a, b) => a - b);
  const firstFed = Math.min(...sources.map((source) => fedAt[source][0] ?? Infinity));
  const firstFrameMs = frames.length > 0 ? frames[0]!.receivedAt - firstFed : Number.NaN;
  return {
    firstFrameMs,
    wallSeconds: (finished - started) / 1000,
    hostCpuSeconds: (cpu.user + cpu.system) / 1e6,
    ffmpegCpuSeconds:
      timesBefore && timesAfter ? timesAfter.children - timesBefore.children : Number.NaN,
    p50: percentile(latencies, 50),
    p95: percentile(latencies, 95),
    receivedSeconds: {
      microphone: (outputSamples.mic ?? 0) / 16000,
      system: (outputSamples.sys ?? 0) / 16000,
    },
    dropped: diagnostics.transport.droppedChunks,
  };
}

/**
 * The baseline: one ffmpeg reads both sources from files and writes both results, using the same
 * resampling filter as the outbound path. The files are written before the clock starts, so
 * preparing them is not measured.
 */
async function runPlainFfmpeg(audio: Record<AudioSource, Buffer>) {
  const folder = mkdtempSync(join(tmpdir(), 'bench-ffmpeg-'));
  try {
    const input = (source: AudioSource) => join(folder, `${source}.f32`);
    for (const source of sources) writeFileSync(input(source), audio[source]);
    // Raw samples carry no header, so format, rate and channel count have to be stated ahead of
    // the input they describe.
    const inputArgs = (source: AudioSource) => [
      '-f',
      'f32le',
      '-ar',
      '48000',
      '-ac',
      '2',
      '-i',
      input(source),
    ];
    // The index names an input by its position on the command line, so it must follow the order in
    // which inputArgs are listed below.
    const outputArgs = (index: number, source: AudioSource) => [
      '-map',
      `${index}:a`,
      '-af',
      buildAresampleFilter(),
      '-ar',
      '16000',
      '-ac',
      '1',
      '-f',
      's16le',
      '-y',
      join(folder, `${source}.s16`),
    ];
    const args = [
      '-hide_banner',
      '-loglevel',
      'warning',
      ...inputArgs('microphone'),
      ...inputArgs('system'),
      ...outputArgs(0, 'microphone'),
      ...outputArgs(1, 'system'),
    ];
    const before = processTimes();
    const started = Date.now();
    await new Promise<void>((resolve, reject) => {
      const child = spawn(resolveFfmpegPath(), args, { stdio: 'ignore' });
      child.once('error', reject);
      // An exit by signal gives a null code and rejects as well, so a broken-off run yields no
      // figures.
      child.once('exit', (code) =>
        code === 0 ? resolve() : reject(new Error(`ffmpeg exited ${code}`)),
      );
    });
    const wallSeconds = (Date.now() - started) / 1000;
    const after = processTimes();
    return {
      wallSeconds,
      cpuSeconds: before && after ? after.children - before.children : Number.NaN,
    };
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}

/** The figures of the path before ffmpeg skipped probing its input, fed at real time the same way. */
const before = { firstFrameMs: 1117, p95: '578 to 637' };
/** Goals, fed at real time: the first frame within 150 ms, p95 at most a chunk plus 50 ms. */
const chunkMs = 50;
const goals = { firstFrameMs: 150, p95: chunkMs + 50 };

const audio = { microphone: tone(1000), system: tone(440) };
/**
 * The runs follow one another because the CPU counters cover the whole process; overlapping runs
 * would be charged for each other's work.
 */
const ours = await runOurPath(audio, audioSeconds, false);
const plain = await runPlainFfmpeg(audio);
const live = await runOurPath(audio, realTimeSeconds, true);
const perAudioSecondOf = (cpu: number, seconds: number) => (cpu / seconds).toFixed(4);
const perAudioSecond = (cpu: number) => perAudioSecondOf(cpu, audioSeconds);
/**
 * NaN when child times could not be read, which carries through to the CPU ratio printed below.
 */
const ourCpu = ours.hostCpuSeconds + ours.ffmpegCpuSeconds;

console.log(`[bench] outbound path: ${audioSeconds} s of two-source 48 kHz float stereo audio`);
console.log(
  `[bench]   our path: ${ours.wallSeconds.toFixed(2)} s wall; host process ${ours.hostCpuSeconds.toFixed(2)} CPU s (${perAudioSecond(ours.hostCpuSeconds)} CPU s per audio s), its ffmpeg children ${ours.ffmpegCpuSeconds.toFixed(2)} CPU s`,
);
console.log(
  `[bench]   latency buffer in -> frame at recogniser: p50 ${ours.p50} ms, p95 ${ours.p95} ms`,
);
console.log(
  `[bench]   received ${ours.receivedSeconds.microphone.toFixed(2)} s microphone, ${ours.receivedSeconds.system.toFixed(2)} s system; dropped chunks ${JSON.stringify(ours.dropped)}`,
);
console.log(
  `[bench]   plain ffmpeg, one command for both: ${plain.wallSeconds.toFixed(2)} s wall, ${plain.cpuSeconds.toFixed(2)} CPU s (${perAudioSecond(plain.cpuSeconds)} CPU s per audio s)`,
);
console.log(
  `[bench]   ratio our path / plain ffmpeg: wall ${(ours.wallSeconds / plain.wallSeconds).toFixed(2)}x, CPU (host + ffmpeg) ${(ourCpu / plain.cpuSeconds).toFixed(2)}x`,
);
console.log(
  `[bench]   fed at real time for ${realTimeSeconds} s: latency p50 ${live.p50} ms, p95 ${live.p95} ms; host process ${perAudioSecondOf(live.hostCpuSeconds, realTimeSeconds)} CPU s per audio s`,
);
/**
 * A NaN figure, as when no frame arrived, compares false and is printed as not met.
 */
const met = (value: number, goal: number) => (value <= goal ? 'met' : 'NOT met');
console.log(
  `[bench]   first frame at the recogniser ${live.firstFrameMs} ms after the first buffer (goal ${goals.firstFrameMs} ms: ${met(live.firstFrameMs, goals.firstFrameMs)}; before: ${before.firstFrameMs} ms)`,
);
console.log(
  `[bench]   buffer-to-frame p95 ${live.p95} ms (goal ${goals.p95} ms, a ${chunkMs} ms chunk plus 50: ${met(live.p95, goals.p95)}; before: ${before.p95} ms)`,
);
