import type {
  MicrophoneCapture,
  NativeCaptureFormat,
  WindowsMicrophoneOptions,
} from '../native/contract.ts';
import {
  captureBufferMillis,
  captureChannels,
  captureSampleRate,
  nativeChunkFormat,
  type CaptureCallbacks,
} from './capture-callbacks.ts';

/** The default Windows microphone through the native module. */
export class NativeMicrophoneCapture {
  private readonly native: MicrophoneCapture<WindowsMicrophoneOptions>;
  private running = false;
  private currentFormat: NativeCaptureFormat | undefined;

  constructor(
    private readonly callbacks: CaptureCallbacks,
    createCapture: () => MicrophoneCapture<WindowsMicrophoneOptions>,
  ) {
    this.native = createCapture();
  }

  start(): void {
    if (this.running) return;
    const started = this.native.start(
      {
        bufferMillis: captureBufferMillis,
        channels: captureChannels,
        sampleRate: captureSampleRate,
      },
      (chunk) => this.callbacks.onData(chunk, nativeChunkFormat(this.currentFormat)),
      (format) => {
        this.currentFormat = format;
      },
      (message) => this.callbacks.onError(message),
    );
    if (!started) throw new Error('Failed to start Windows microphone capture');
    this.running = true;
  }

  stop(): void {
    if (!this.running) return;
    this.running = false;
    this.currentFormat = undefined;
    this.native.stop();
  }
}
