/*
 * Feeds built records and text to the parsers of helper output. The cases check that results do
 * not depend on where the input is cut, that damaged input is refused, and that copying, memory
 * and time stay in proportion to the input. Two streams of 40 records and one list of splits serve
 * both binary readers. A counter placed on Buffer.concat measures their copying, and the last
 * group feeds very large inputs in small pieces.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { TextLineReader, maxPendingLineChars } from './text-line-reader.ts';
import { AudioTeeFramedStreamParser } from './audiotee-framed-parser.ts';
import { floatToInt16, parseSckAudioPayload, SckRecordReader } from './sck-audio-payload.ts';
import { splitWays } from '../../../common/test-fixtures/input-splits.ts';
import { atfFrame, lengthPrefixed, saudPayload } from './test-fixtures/record-builders.ts';

// Puts the real Buffer.concat back, so one test's counting does not run on into the next.
afterEach(() => vi.restoreAllMocks());

/**
 * A repeatable byte pattern that the seed shifts, so records put in the wrong order would not
 * compare equal: pcm(3, 5) is 5, 12, 19.
 */
const pcm = (length: number, seed: number) =>
  Buffer.from(Array.from({ length }, (_, i) => (i * 7 + seed) % 256));

const atfStream = Buffer.concat(
  Array.from({ length: 40 }, (_, i) =>
    atfFrame({ payload: pcm(960, i), sequence: i, timestampMs: 1000 + i * 10 }),
  ),
);
/**
 * 960 bytes are 480 16-bit mono samples, which is 10 ms at 48 kHz and matches the 10,000,000 ns
 * step. Record 0 has time zero, which the parser treats as no time.
 */
const saudStream = Buffer.concat(
  Array.from({ length: 40 }, (_, i) =>
    lengthPrefixed(saudPayload({ data: pcm(960, i), timestampNs: BigInt(i) * 10_000_000n })),
  ),
);

const splits = splitWays([1, 7], 700);

/** Counts the bytes the parser copies, to show that its work stays linear in the input. */
function countCopiedBytes() {
  let copied = 0;
  // Taken before the spy is installed; calling Buffer.concat inside the mock would call the mock
  // again without end.
  const concat = Buffer.concat.bind(Buffer);
  vi.spyOn(Buffer, 'concat').mockImplementation((list, total) => {
    const joined = concat(list, total);
    copied += joined.length;
    return joined;
  });
  return () => copied;
}

describe('AudioTee framed stream parser', () => {
  it.each(splits)('gives the same frames fed %s, copying linearly', (_, split) => {
    // Installed after the stream was built, so the joins that made the input are not counted.
    const copied = countCopiedBytes();
    const parser = new AudioTeeFramedStreamParser();
    const frames = split(atfStream).flatMap((part) => parser.push(part));
    // The numbers 0 to 39 in order show that no frame was lost, repeated or swapped.
    expect(frames.map((frame) => Number(frame.sequence))).toEqual([...Array(40).keys()]);
    // Frame 3 was stamped 1000 + 3 × 10.
    expect(frames[3]?.timing).toEqual({ sourceTimestampMs: 1030 });
    expect(frames[3]?.data).toEqual(pcm(960, 3));
    // Joining all pending bytes again on each one-byte read would make the copying grow with the
    // square of the record size and far exceed this bound.
    expect(copied()).toBeLessThan(3 * atfStream.length);
  });

  it('emits a record split in three reads once, at its last byte', () => {
    const record = atfFrame({ payload: pcm(100, 0) });
    const parser = new AudioTeeFramedStreamParser();
    expect(parser.push(record.subarray(0, 30))).toEqual([]);
    expect(parser.push(record.subarray(30, 120))).toEqual([]);
    // The last part completes the record, and the earlier two must not have produced a partial
    // frame.
    expect(parser.push(record.subarray(120))).toHaveLength(1);
  });

  it('reads the float code and a clear timestamp flag', () => {
    const parser = new AudioTeeFramedStreamParser();
    // Built without a time, so the frame has an empty timing object. The float bytes come out as
    // they went in; this parser does not convert them.
    const [frame] = parser.push(atfFrame({ payload: pcm(8, 0), float: true }));
    expect(frame?.format).toEqual({ sampleRate: 48000, channels: 1, sampleFormat: 'f32le' });
    expect(frame?.timing).toEqual({});
    expect(frame?.data).toEqual(pcm(8, 0));
  });

  it.each([
    ['bad magic', Buffer.alloc(64), 'AudioTee framed stream is out of sync: missing ATF1 magic'],
    [
      'header size',
      atfFrame({ payload: pcm(4, 0), headerSize: 80 }),
      'Unsupported AudioTee frame header size: 80',
    ],
    [
      'version',
      atfFrame({ payload: pcm(4, 0), version: 2 }),
      'Unsupported AudioTee frame version: 2',
    ],
  ])('fails on %s and stays failed', (_, bytes, message) => {
    const parser = new AudioTeeFramedStreamParser();
    expect(() => parser.push(bytes)).toThrow(message);
    // The second input is a valid frame and still gets the first error: after a failure the parser
    // does not look for a new place to begin.
    expect(() => parser.push(atfFrame({ payload: pcm(4, 0) }))).toThrow(message);
  });

  it('fails at once on a length beyond its limit instead of waiting for the bytes', () => {
    const header = atfFrame({ payload: Buffer.alloc(0) });
    // Overwrites the length field with 4294967280 while no payload bytes follow, so a parser that
    // waited for them would return an empty list here.
    header.writeUInt32LE(0xfffffff0, 44);
    const parser = new AudioTeeFramedStreamParser();
    expect(() => parser.push(header)).toThrow(
      'AudioTee frame payload length 4294967280 exceeds the limit of 4194304 bytes',
    );
  });
});

describe('sck-helper record reader and payloads', () => {
  it.each(splits)('gives the same payloads fed %s, copying linearly', (_, split) => {
    const copied = countCopiedBytes();
    const reader = new SckRecordReader();
    // Parsing starts after the last push, so the payload slices must stay intact while later reads
    // come in. The copy that parsing makes is not counted, as it does not use Buffer.concat.
    const payloads = split(saudStream)
      .flatMap((part) => reader.push(part))
      .map(parseSckAudioPayload);
    expect(payloads).toHaveLength(40);
    // Record 5 carries 5 × 10,000,000 ns, which is 50 ms.
    expect(payloads[5]).toMatchObject({
      timestampMs: 50,
      sampleRate: 48000,
      channels: 1,
      format: 's16le',
    });
    expect(payloads[5]?.data).toEqual(pcm(960, 5));
    expect(copied()).toBeLessThan(3 * saudStream.length);
  });

  it('fails once on a corrupt length prefix and buffers nothing after it', () => {
    const reader = new SckRecordReader();
    const corrupt = Buffer.from([0xff, 0xff, 0xff, 0xff]);
    expect(() => reader.push(corrupt)).toThrow(
      'SCK helper record length 4294967295 exceeds the limit',
    );
    // A fresh reader would take these zeros as 250 empty records. Here the stored failure is
    // thrown before the bytes are looked at.
    expect(() => reader.push(Buffer.alloc(1000))).toThrow('exceeds the limit');
  });

  // Each row trips a check that returns undefined instead of throwing. The 31-byte buffer must be
  // refused before any field is read, and the last row leaves at most 2 of its 4 data bytes.
  it.each([
    ['shorter than 32 bytes', Buffer.alloc(31)],
    ['another magic', Buffer.from(saudPayload({ data: pcm(4, 0) }).fill(0, 0, 4))],
    ['version 2', saudPayload({ data: pcm(4, 0), version: 2 })],
    ['header size below 32', saudPayload({ data: pcm(4, 0), headerSize: 16 })],
    ['zero sample rate', saudPayload({ data: pcm(4, 0), sampleRate: 0 })],
    ['zero channels', saudPayload({ data: pcm(4, 0), channels: 0 })],
    ['data cut short', saudPayload({ data: pcm(4, 0) }).subarray(0, 34)],
  ])('drops a payload with %s', (_, payload) => {
    expect(parseSckAudioPayload(payload)).toBeUndefined();
  });

  it('reads times and formats', () => {
    expect(
      parseSckAudioPayload(saudPayload({ data: pcm(4, 0), timestampNs: 1_500_000_000n })),
    ).toMatchObject({
      timestampMs: 1500,
      format: 's16le',
    });
    // Without a time the key itself is missing, which a comparison with undefined would not show.
    const untimed = parseSckAudioPayload(saudPayload({ data: pcm(4, 0), float: true }));
    expect(untimed?.format).toBe('f32le');
    expect(untimed).not.toHaveProperty('timestampMs');
  });

  it('converts float samples to 16-bit, held within -1 and 1, halves rounded up', () => {
    const floats = Buffer.alloc(20);
    [0.5, -2.0, 1, -0.5, 0].forEach((value, i) => floats.writeFloatLE(value, i * 4));
    const ints = floatToInt16(floats);
    // -0.5 × 32767 + 0.5 is exactly -16383, so a negative half moves toward zero. Full scale gives
    // 32767.5, cut to 32767, and -2.0 stops at -32767.
    expect([0, 1, 2, 3, 4].map((i) => ints.readInt16LE(i * 2))).toEqual([
      16384, -32767, 32767, -16383, 0,
    ]);
  });
});

describe('reading helper output in small pieces', () => {
  it('keeps memory near the record size when a 1 MiB record trickles in byte by byte', () => {
    const record = lengthPrefixed(saudPayload({ data: pcm(1024 * 1024, 3) }));
    const reader = new SckRecordReader();
    // Measured after the record is built, so the input itself does not count as growth.
    const heapBefore = process.memoryUsage().heapUsed;
    let heapPeak = heapBefore;
    // One `expect` per byte would cost more than the reader itself: count early records instead.
    let early = 0;
    // Stops one byte short: any payload returned in this loop is early, and the push after it must
    // complete the record.
    for (let i = 0; i < record.length - 1; i += 1) {
      if (reader.push(record.subarray(i, i + 1)).length > 0) early += 1;
      // Sampled once in 65,536 bytes, because asking for the heap size on each byte would dominate
      // the run.
      if (i % 65536 === 0) heapPeak = Math.max(heapPeak, process.memoryUsage().heapUsed);
    }
    expect(early).toBe(0);
    const [payload] = reader.push(record.subarray(record.length - 1));
    expect(parseSckAudioPayload(payload!)?.data).toEqual(pcm(1024 * 1024, 3));
    // One object per read would be a hundred megabytes of small buffers for this record.
    expect(heapPeak - heapBefore).toBeLessThan(40 * 1024 * 1024);
  });

  it('reads error output in linear time and caps a line that never ends', () => {
    const reader = new TextLineReader();
    const piece = 'x'.repeat(64 * 1024);
    const started = performance.now();
    // 1600 pieces of 64 KiB make 100 MiB of text without a line break.
    for (let i = 0; i < 1600; i += 1) expect(reader.push(piece)).toEqual([]);
    const lines = reader.push('tail\nnext line\nrest');
    expect(performance.now() - started).toBeLessThan(1000);
    // The endless line is cut to its first characters, so 'tail' is dropped with the rest. Its
    // line break ends it, and the next line is read normally.
    expect(lines).toEqual([piece.slice(0, maxPendingLineChars), 'next line']);
    // 'rest' was held back until its line break arrived.
    expect(reader.push('\n')).toEqual(['rest']);
    // Split anywhere, the lines are those of the whole text.
    const text = 'audiotee args: --x\n{"message_type":"info"}\n\nlast\n';
    // The same text whole, one character at a time, and cut after each line break.
    for (const parts of [[text], [...text], text.split(/(?<=\n)/)]) {
      const split = new TextLineReader();
      // The text ends with a line break, so split() yields a last empty string that is no line.
      // The blank line in the middle does count.
      expect(parts.flatMap((part) => split.push(part))).toEqual(text.split('\n').slice(0, -1));
    }
  });
});
