import { describe, expect, it } from 'vitest';
import type { CaptureTiming } from '../../../common/audio-records.ts';
import { createFakeMacModule } from '../native/test-fixtures/fake-native-modules.ts';
import { MacMicrophoneCapture } from './mac-microphone-capture.ts';

function start() {
  const { module, microphones } = createFakeMacModule();
  const pieces: { length: number; rate: number; timing: CaptureTiming | undefined }[] = [];
  const capture = new MacMicrophoneCapture(
    {
      onData: (buffer, format, timing) =>
        pieces.push({ length: buffer.length, rate: format.sampleRate, timing }),
      onError: () => {},
    },
    () => new module.MicrophoneCapture(),
  );
  capture.start();
  const native = microphones[0];
  if (!native) throw new Error('no native microphone');
  return { capture, native, pieces };
}

describe('macOS microphone slicing', () => {
  it.each([
    {
      name: '2400 bytes stamped 1000 become 960, 960 and 480 stamped 1000, 1010, 1020',
      bytes: 2400,
      timing: { sourceTimestampMs: 1000, receivedAtMs: 1005 },
      expected: [
        [960, { sourceTimestampMs: 1000, receivedAtMs: 1005 }],
        [960, { sourceTimestampMs: 1010, receivedAtMs: 1005 }],
        [480, { sourceTimestampMs: 1020, receivedAtMs: 1005 }],
      ],
    },
    {
      name: 'exactly one slice passes whole',
      bytes: 960,
      timing: { sourceTimestampMs: 7 },
      expected: [[960, { sourceTimestampMs: 7 }]],
    },
    {
      name: 'without a source timestamp every piece keeps the chunk timing',
      bytes: 1920,
      timing: { receivedAtMs: 3 },
      expected: [
        [960, { receivedAtMs: 3 }],
        [960, { receivedAtMs: 3 }],
      ],
    },
  ])('$name', ({ bytes, timing, expected }) => {
    const { native, pieces } = start();
    native.pushChunk(Buffer.alloc(bytes), timing);
    expect(pieces.map((piece) => [piece.length, piece.timing])).toEqual(expected);
    expect(pieces.every((piece) => piece.rate === 48000)).toBe(true);
  });

  it('slices by the reported format and forgets it at stop', () => {
    const { capture, native, pieces } = start();
    expect(native.options).toEqual({ bufferMillis: 10, channels: 1 });
    native.pushFormat({ sampleRate: 16000, channels: 2 }); // 640-byte slices
    native.pushChunk(Buffer.alloc(1280), { sourceTimestampMs: 0 });
    expect(
      pieces.map((piece) => [piece.length, piece.rate, piece.timing?.sourceTimestampMs]),
    ).toEqual([
      [640, 16000, 0],
      [640, 16000, 10],
    ]);
    capture.stop();
    expect(native.running).toBe(false);
  });
});
