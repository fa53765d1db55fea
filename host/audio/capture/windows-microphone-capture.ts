/*
 * Sets up the shared microphone capture for Windows: it supplies the native options and the text
 * of a failed start, and forwards each chunk with its format. Starting, stopping and following the
 * reported format are left to the base class.
 */
import type { MicrophoneCapture, WindowsMicrophoneOptions } from '../native/contract.ts';
import {
  captureBufferMillis,
  captureChannels,
  captureSampleRate,
  nativeChunkFormat,
  type CaptureCallbacks,
} from './capture-callbacks.ts';
import { NativeMicrophone } from './native-microphone.ts';

/** The default Windows microphone through the native module; chunks carry no timing. */
export class WindowsMicrophoneCapture extends NativeMicrophone<WindowsMicrophoneOptions> {
  constructor(
    callbacks: CaptureCallbacks,
    createCapture: () => MicrophoneCapture<WindowsMicrophoneOptions>,
  ) {
    super(
      callbacks,
      createCapture,
      {
        bufferMillis: captureBufferMillis,
        channels: captureChannels,
        sampleRate: captureSampleRate,
      },
      'Failed to start Windows microphone capture',
    );
  }

  protected deliver(chunk: Buffer): void {
    // The format is looked up for each chunk, so a change during capture applies from the next
    // chunk on.
    this.callbacks.onData(chunk, nativeChunkFormat(this.currentFormat));
  }
}
