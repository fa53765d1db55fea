import type { CaptureTiming } from '../../../common/audio-records.ts';
import type { MacMicrophoneOptions, MicrophoneCapture } from '../native/contract.ts';
import {
  captureBufferMillis,
  captureChannels,
  nativeChunkFormat,
  type CaptureCallbacks,
} from './capture-callbacks.ts';
import { NativeMicrophone } from './native-microphone.ts';

const sliceMs = 10;

/** Bytes of one 10 ms slice of 16-bit audio in the format. */
function sliceLength(sampleRate: number, channels: number): number {
  return Math.floor((sampleRate * channels * 2 * sliceMs) / 1000);
}

/**
 * The macOS microphone through the native module. Large chunks are cut into 10 ms slices, each
 * stamped from the chunk's source timestamp, so that downstream frames are evenly timed.
 */
export class MacMicrophoneCapture extends NativeMicrophone<MacMicrophoneOptions> {
  constructor(
    callbacks: CaptureCallbacks,
    createCapture: () => MicrophoneCapture<MacMicrophoneOptions>,
  ) {
    super(
      callbacks,
      createCapture,
      { bufferMillis: captureBufferMillis, channels: captureChannels },
      'Failed to start macOS microphone capture',
    );
  }

  protected deliver(chunk: Buffer, timing: CaptureTiming | undefined): void {
    const format = nativeChunkFormat(this.currentFormat);
    const slice = sliceLength(format.sampleRate, format.channels);
    if (slice <= 0 || chunk.length <= slice) {
      this.callbacks.onData(chunk, format, timing);
      return;
    }
    const base = timing?.sourceTimestampMs;
    for (let offset = 0; offset < chunk.length; offset += slice) {
      const piece = chunk.subarray(offset, Math.min(offset + slice, chunk.length));
      const pieceTiming =
        typeof base === 'number'
          ? { ...timing, sourceTimestampMs: base + (offset / slice) * sliceMs }
          : timing;
      this.callbacks.onData(piece, format, pieceTiming);
    }
  }
}
