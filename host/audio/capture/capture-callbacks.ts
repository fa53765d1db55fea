import type { CaptureTiming, PcmFormat } from '../../../common/audio-records.ts';
import type { NativeCaptureFormat } from '../native/contract.ts';

/** What the capture classes hand their user: raw buffers with their format, and error texts. */
export interface CaptureCallbacks {
  onData(buffer: Buffer, format: PcmFormat, timing?: CaptureTiming): void;
  onError(message: string): void;
}

export const captureSampleRate = 48_000;
export const captureChannels = 1;
export const captureBufferMillis = 10;

/** The 16-bit format of a native chunk, 48 kHz mono until the module says otherwise. */
export function nativeChunkFormat(format: NativeCaptureFormat | undefined): PcmFormat {
  return {
    sampleRate: format?.sampleRate || captureSampleRate,
    channels: format?.channels || captureChannels,
    sampleFormat: 's16le',
  };
}
