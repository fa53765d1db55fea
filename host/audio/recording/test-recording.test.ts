/*
 * The tests check recordings by reading the files back from disk. Header tests work on the bytes
 * of buildWavHeader and of an empty WAV; the session test drives a manager from the shared
 * harness, which is set up and torn down around each test. It feeds microphone, system and
 * echo-cancelled audio, watches the growing session WAVs to know how far ffmpeg has come, stops
 * the session and then compares every file with what was fed. The remaining tests provoke
 * failures: a folder that cannot be made, and a log write that the disk refuses.
 */
import { execFileSync } from 'node:child_process';
import {
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { PcmFormat } from '../../../common/audio-records.ts';
import {
  ManagerHarness,
  countingPcm,
  toneF32,
  until,
} from '../../../tools/test-fixtures/audio-session-harness.ts';
import { resolveFfmpegPath } from '../resampler/ffmpeg-resampler.ts';
import { RawChunkLogWriter } from './raw-chunk-log-writer.ts';
import { buildWavHeader, WavFileWriter } from './wav-file-writer.ts';

const harness = new ManagerHarness();
beforeEach(() => harness.setUp());
afterEach(() => harness.tearDown());

/**
 * Shared by the tests that bring their own folder or file, so each of them uses a name of its own
 * inside it.
 */
const scratch = mkdtempSync(join(tmpdir(), 'recording-'));
afterAll(() => rmSync(scratch, { recursive: true, force: true }));

/** The header fields of a WAV file, read back byte by byte. */
function readWavHeader(bytes: Buffer) {
  // The offsets fit only the fixed layout with a 16-byte format block straight before the data
  // chunk. Bytes 8 to 16 are read as one string, so the two neighbouring tags come out together as
  // 'WAVEfmt '.
  return {
    riff: bytes.toString('ascii', 0, 4),
    riffLength: bytes.readUInt32LE(4),
    wave: bytes.toString('ascii', 8, 16),
    formatBlock: bytes.readUInt32LE(16),
    pcm: bytes.readUInt16LE(20),
    channels: bytes.readUInt16LE(22),
    sampleRate: bytes.readUInt32LE(24),
    byteRate: bytes.readUInt32LE(28),
    blockAlign: bytes.readUInt16LE(32),
    bitDepth: bytes.readUInt16LE(34),
    data: bytes.toString('ascii', 36, 40),
    dataLength: bytes.readUInt32LE(40),
  };
}

/** Decodes a WAV file with ffmpeg: what a player would get out of it. */
function decodeWithFfmpeg(path: string): Buffer {
  // No rate or channel option is given, so ffmpeg keeps those of the file, and the headerless
  // s16le output has as many bytes as the data chunk. execFileSync throws when the output outgrows
  // maxBuffer; the longest file here decodes to about 80,000 bytes.
  return execFileSync(resolveFfmpegPath(), ['-v', 'error', '-i', path, '-f', 's16le', '-'], {
    maxBuffer: 64 * 1024 * 1024,
  });
}

/**
 * Each line ends in a newline, so the split leaves an empty string at the end; without the filter
 * JSON.parse would throw on it.
 */
const readLines = (path: string) =>
  readFileSync(path, 'utf8')
    .split('\n')
    .filter(Boolean)
    .map((line) => JSON.parse(line) as Record<string, unknown>);

describe('WAV files', () => {
  it.each([
    [16000, 1, 32000, 2],
    [48000, 1, 96000, 2],
    [44100, 2, 176400, 4],
  ])(
    'at %i Hz and %i channels hold byte rate %i and block align %i',
    (rate, ch, byteRate, align) => {
      // No bit depth is passed, so the default of 16 applies: 44100 Hz with 2 channels gives a
      // block of 2 * 2 = 4 bytes and 44100 * 4 = 176400 bytes a second.
      const header = readWavHeader(buildWavHeader({ sampleRate: rate, channels: ch }, 10));
      expect(header).toMatchObject({ sampleRate: rate, channels: ch, byteRate, blockAlign: align });
      // The RIFF length counts everything after its own field: 10 bytes of data and 36 of the
      // header make 46.
      expect(header).toMatchObject({ riffLength: 46, dataLength: 10, bitDepth: 16, pcm: 1 });
    },
  );

  it('of a recording without audio is exactly the 44-byte header', async () => {
    const writer = await WavFileWriter.create(scratch, 'empty.wav', {
      sampleRate: 16000,
      channels: 1,
    });
    await writer.close();
    // The second close must find the handle already given up and resolve without touching the file
    // again.
    await writer.close();
    const bytes = readFileSync(writer.path);
    expect(bytes.length).toBe(44);
    expect(readWavHeader(bytes)).toEqual({
      riff: 'RIFF',
      riffLength: 36,
      wave: 'WAVEfmt ',
      formatBlock: 16,
      pcm: 1,
      channels: 1,
      sampleRate: 16000,
      byteRate: 32000,
      blockAlign: 2,
      bitDepth: 16,
      data: 'data',
      dataLength: 0,
    });
    // A write after the close rejects, so audio that comes too late is reported to its caller
    // instead of vanishing.
    await expect(writer.write(Buffer.alloc(2))).rejects.toThrow('WAV writer is not open');
  });
});

describe('test recordings of a session', () => {
  const startedAt = Date.parse('2024-05-01T10:20:30.123Z');
  // The start time above with its colons and its dot turned into hyphens; every file name of the
  // session begins with it.
  const stamp = '2024-05-01T10-20-30-123Z';
  const float48kStereo: PcmFormat = { sampleRate: 48000, channels: 2, sampleFormat: 'f32le' };
  const s16k: PcmFormat = { sampleRate: 16000, channels: 1, sampleFormat: 's16le' };

  it('writes every file of a test session, private to the owner, without opening a socket', async () => {
    // A folder left behind open to others is closed again.
    mkdirSync(harness.recordingsFolder, { recursive: true, mode: 0o755 });
    // The fixed clock makes both the file names and createdAtMs in the logs predictable.
    const { manager, logger } = harness.make({ now: () => startedAt });
    await manager.startSession('test');
    // Taken while the session runs, because the folder and the file paths are gone from the
    // diagnostics after the stop.
    const during = manager.getDiagnostics();

    // 1500 ms of 48 kHz stereo float is 576,000 bytes, which makes exactly 15 pieces of 38400
    // bytes; the capture log is expected to hold as many lines.
    const mic = toneF32({ ...float48kStereo, frequency: 1000, ms: 1500 });
    // 100 ms a piece, fed faster than real time but never more than three pieces ahead of what
    // ffmpeg gave back: the resampler's input queue drops its oldest audio beyond about 0.7 s
    // of this format, which a loaded machine's late ffmpeg start would otherwise reach.
    const pieceBytes = 38400;
    const files = during.testRecordingFiles!;
    /** Milliseconds of audio in the source's session WAV so far (16 kHz mono, 32 bytes a ms). */
    const recordedMs = (source: 'microphone' | 'system') =>
      (statSync(files[source]!).size - 44) / 32;
    for (let offset = 0; offset < mic.length; offset += pieceBytes) {
      const fed = offset / pieceBytes;
      // The first four pieces pass at once, since the bound is zero or negative for them; the last
      // one, number 14, waits until 1100 ms have been written.
      await until(() => recordedMs('microphone') >= (fed - 3) * 100, 20_000);
      const piece = mic.subarray(offset, offset + pieceBytes);
      // The raw log and the audio path are fed by separate calls. This one yields the capture
      // line, the renderer chunk below yields the audio of the session WAV.
      manager.queueRawCaptureLog('microphone', piece, 'native microphone buffer', float48kStereo, {
        sourceTimestampMs: 5,
      });
      manager.queueRendererChunk({ source: 'microphone', chunk: piece, format: float48kStereo });
    }
    // Already in the session's own format, so the recorded samples can be compared byte for byte
    // with these 2500 ms.
    const system = countingPcm(2500);
    manager.queueBuffer('system', system, 'desktop processed frame', s16k);
    // The stop hands over what ffmpeg still holds, but gives a child that is still starting only
    // its bounded wait; both children are known to run before it.
    await until(() => recordedMs('microphone') >= 1400 && recordedMs('system') >= 2400, 20_000);
    // 960 bytes are 480 samples, or 10 ms at 48 kHz. The non-zero fill tells real frames from an
    // empty stretch of file.
    const aec = Buffer.alloc(960, 7);
    for (let i = 0; i < 3; i += 1) {
      manager.queueAecOutputForRecording('microphone', aec, 'desktop native AEC frame', {
        sampleRate: 48000,
        channels: 1,
        sampleFormat: 's16le',
      });
    }
    // The files are read only after the stop, because a WAV header states a data length of zero
    // until its writer is closed.
    await manager.stopSession();

    expect(harness.backend.recognizer.connections).toHaveLength(0);
    const folder = harness.recordingsFolder;
    const names = [
      'microphone.wav',
      'system.wav',
      'microphone.aec.wav',
      'microphone.raw.jsonl',
      'system.raw.jsonl',
      'microphone.processed.raw.jsonl',
      'system.processed.raw.jsonl',
      'microphone.aec.raw.jsonl',
    ].map((name) => `${stamp}-${name}`);
    // Comparing the whole listing also catches a file too many, not just a missing one.
    expect(readdirSync(folder).sort()).toEqual([...names].sort());
    // The mask removes the file type bits and leaves the permissions. The folder existed with
    // wider ones, so this shows that an existing folder is tightened too.
    expect(statSync(folder).mode & 0o777).toBe(0o700);
    for (const name of names) expect(statSync(join(folder, name)).mode & 0o777).toBe(0o600);
    expect(during).toMatchObject({
      testRecordingDirectory: folder,
      testRecordingFiles: { microphone: join(folder, names[0]!), system: join(folder, names[1]!) },
      testRecordingAecFiles: { microphone: join(folder, names[2]!) },
      testRecordingAecRawLogFiles: { microphone: join(folder, names[7]!) },
      testRecordingFormat: { sampleRate: 16000, channels: 1, sampleFormat: 's16le', bitDepth: 16 },
    });
    const after = manager.getDiagnostics();
    expect(after.testRecordingDirectory).toBeUndefined();
    expect(after.testRecordingFiles).toBeUndefined();
    // Unlike the folder and the paths, the format stays in the diagnostics once the session has
    // ended.
    expect(after.testRecordingFormat).toBeDefined();
    expect(logger.text()).toContain(
      `[audio] test recording enabled: writing 16000Hz mono PCM WAV to ${folder}`,
    );

    // The session WAV files hold the resampled audio: ffmpeg reads them back at full length.
    for (const [name, ms] of [
      [names[0]!, 1500],
      [names[1]!, 2500],
    ] as const) {
      const bytes = readFileSync(join(folder, name));
      const header = readWavHeader(bytes);
      expect(header).toMatchObject({ riff: 'RIFF', sampleRate: 16000, channels: 1, bitDepth: 16 });
      // The lengths were filled in at the close: the data length is the file without its 44 header
      // bytes, and the RIFF length is 36 more.
      expect(header.dataLength).toBe(bytes.length - 44);
      expect(header.riffLength).toBe(header.dataLength + 36);
      expect(decodeWithFfmpeg(join(folder, name)).length).toBe(header.dataLength);
      // At 32 bytes a millisecond the microphone file may hold between 46,400 and 49,600 bytes of
      // samples, which is 50 ms either way of 1500 ms.
      expect(Math.abs(header.dataLength / 32 - ms)).toBeLessThanOrEqual(50);
    }
    // Rate and channels do not change for the system source, so a lost, repeated or altered sample
    // would show here.
    expect(readFileSync(join(folder, names[1]!)).subarray(44)).toEqual(system);
    const aecBytes = readFileSync(join(folder, names[2]!));
    expect(readWavHeader(aecBytes)).toMatchObject({ sampleRate: 48000, byteRate: 96000 });
    expect(aecBytes.subarray(44)).toEqual(Buffer.concat([aec, aec, aec]));

    // File, source, stage and number of chunk lines. The zeros belong to the logs that nothing was
    // queued for; those files still carry their metadata line.
    const expectations: [string, string, string, number][] = [
      [names[3]!, 'microphone', 'capture', 15],
      [names[4]!, 'system', 'capture', 0],
      [names[5]!, 'microphone', 'processed-output', 0],
      [names[6]!, 'system', 'processed-output', 1],
      [names[7]!, 'microphone', 'aec-output', 3],
    ];
    for (const [name, source, stage, chunks] of expectations) {
      const [metadata, ...lines] = readLines(join(folder, name));
      // Comparing entries instead of the object pins the order of the keys in the written line as
      // well.
      expect(Object.entries(metadata!)).toEqual([
        ['type', 'metadata'],
        ['version', 1],
        ['schema', 'marovessa.raw-audio-chunks.v1'],
        ['source', source],
        ['stage', stage],
        ['createdAtMs', startedAt],
        ['chunkEncoding', 'base64'],
      ]);
      // Sequence numbers start at 0 in each log and have no gaps: three chunks give 0, 1, 2, and a
      // log without chunks gives an empty list.
      expect(lines.map((line) => line.sequence)).toEqual([...Array(chunks).keys()]);
    }
    const [, first] = readLines(join(folder, names[3]!));
    expect(Object.keys(first!)).toEqual([
      'type',
      'version',
      'source',
      'sequence',
      'origin',
      'jsReceivedAtMs',
      'format',
      'timing',
      'byteLength',
      'chunkEncoding',
      'chunk',
    ]);
    expect(first).toMatchObject({
      origin: 'native microphone buffer',
      format: float48kStereo,
      timing: { sourceTimestampMs: 5 },
      byteLength: 38400,
    });
    // The base64 text must decode to the very bytes of the first piece, before any resampling.
    expect(Buffer.from(first!.chunk as string, 'base64')).toEqual(mic.subarray(0, 38400));
    const [, processed] = readLines(join(folder, names[6]!));
    expect(processed).toMatchObject({ origin: 'desktop processed frame', timing: {} });
    expect(Buffer.from(processed!.chunk as string, 'base64')).toEqual(system);
  });

  it('fails the start when the recordings folder cannot be made, and rolls back', async () => {
    // A plain file stands where a parent folder is needed, so making the folder below it fails
    // with ENOTDIR.
    const file = join(scratch, 'not-a-folder');
    writeFileSync(file, '');
    const { manager, states } = harness.make({ recordingsFolder: join(file, 'recordings') });
    await expect(manager.startSession('test')).rejects.toThrow('ENOTDIR');
    expect(manager.hasActiveSession()).toBe(false);
    // The failed start leaves one state report behind, the stopped one, and no session that would
    // block the next start.
    expect(states()).toEqual(['stopped']);
  });
});

describe('raw chunk logs', () => {
  it('leaves no gap in the file when a write fails', async () => {
    // The metadata line is written by create, before the handle is tampered with, so the refused
    // write below is the first chunk.
    const writer = await RawChunkLogWriter.create(scratch, 'gap.raw.jsonl', {
      source: 'microphone',
      stage: 'capture',
      createdAtMs: 1,
    });
    // The disk refuses one write (full, for example); the next ones succeed.
    const handle = (writer as unknown as { handle: { write: (...args: unknown[]) => unknown } })
      .handle;
    // Bound to the handle, because the real method needs its own object when it is called as a
    // plain function.
    const write = handle.write.bind(handle);
    let refuse = true;
    // Replaces the method on this one handle only; the first call rejects and the later ones pass
    // through.
    handle.write = (...args: unknown[]) => {
      if (refuse) {
        refuse = false;
        return Promise.reject(new Error('ENOSPC: no space left on device'));
      }
      return write(...args);
    };
    const chunk = { buffer: Buffer.from([1, 2, 3, 4]), origin: 'test', receivedAtMs: 5 };
    await expect(writer.write(chunk)).rejects.toThrow('ENOSPC');
    await writer.write(chunk);
    await writer.close();
    const text = readFileSync(writer.path, 'utf8');
    // Had the failed write moved the file position on, the next line would land behind a hole,
    // which reads back as zero bytes.
    expect(text).not.toContain('\u0000');
    const lines = text
      .trimEnd()
      .split('\n')
      .map((line) => JSON.parse(line) as { type: string; sequence?: number });
    // The second attempt carries sequence 0, so the refused chunk used up no number either. The
    // metadata line has none.
    expect(lines.map((line) => [line.type, line.sequence])).toEqual([
      ['metadata', undefined],
      ['chunk', 0],
    ]);
  });
});
