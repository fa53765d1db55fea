import type { CaptureTiming } from '../../../common/audio-records.ts';
import type { MicrophoneCapture, NativeCaptureFormat } from '../native/contract.ts';
import type { CaptureCallbacks } from './capture-callbacks.ts';

/** The start and stop both platforms' microphone wrappers share; each says how chunks go on. */
export abstract class NativeMicrophone<Options> {
  private readonly native: MicrophoneCapture<Options>;
  private running = false;
  protected currentFormat: NativeCaptureFormat | undefined;

  constructor(
    protected readonly callbacks: CaptureCallbacks,
    createCapture: () => MicrophoneCapture<Options>,
    private readonly options: Options,
    private readonly failureText: string,
  ) {
    this.native = createCapture();
  }

  start(): void {
    if (this.running) return;
    const started = this.native.start(
      this.options,
      (chunk, timing) => this.deliver(chunk, timing),
      (format) => {
        this.currentFormat = format;
      },
      (message) => this.callbacks.onError(message),
    );
    if (!started) throw new Error(this.failureText);
    this.running = true;
  }

  stop(): void {
    if (!this.running) return;
    this.running = false;
    this.currentFormat = undefined;
    this.native.stop();
  }

  protected abstract deliver(chunk: Buffer, timing: CaptureTiming | undefined): void;
}
