/**
 * In-memory stand-ins for the native audio modules, speaking the contract in `contract.ts`.
 * Tests drive them by hand: push chunks, report formats and errors, emit device events.
 */

import type { CaptureTiming } from '../../../../common/audio-records.ts';
import type {
  AudioProcessingModule,
  AudioProcessingModuleOptions,
  DeviceFlow,
  DeviceMonitor,
  MacNativeAudioModule,
  NativeCaptureFormat,
  NativeChunkCallback,
  NativeErrorCallback,
  NativeFormatCallback,
  WindowsDeviceRole,
  WindowsNativeAudioModule,
} from '../contract.ts';

/** Passes capture frames through unchanged and records every call. */
export class FakeAudioProcessingModule implements AudioProcessingModule {
  static instances: FakeAudioProcessingModule[] = [];
  readonly calls: string[] = [];
  streamDelayMs: number;
  reverseFrames = 0;
  disposed = false;

  constructor(readonly options: AudioProcessingModuleOptions) {
    this.streamDelayMs = options.streamDelayMs;
    FakeAudioProcessingModule.instances.push(this);
  }

  processReverseStream(_frame: Buffer): void {
    this.calls.push('reverse');
    this.reverseFrames += 1;
  }

  processCaptureStream(frame: Buffer): Buffer {
    this.calls.push('capture');
    return Buffer.from(frame);
  }

  setStreamDelayMs(delayMs: number): void {
    this.calls.push(`delay:${delayMs}`);
    this.streamDelayMs = delayMs;
  }

  reset(): void {
    this.calls.push('reset');
    this.reverseFrames = 0;
  }

  dispose(): void {
    this.calls.push('dispose');
    this.disposed = true;
  }
}

export class FakeDeviceMonitor implements DeviceMonitor {
  static instances: FakeDeviceMonitor[] = [];
  /** Set to false to make the next `start` refuse. */
  static startResult = true;
  flow: DeviceFlow | undefined;
  running = false;
  private onEvent: ((event: string) => void) | undefined;
  private onError: ((message: string) => void) | undefined;

  constructor() {
    FakeDeviceMonitor.instances.push(this);
  }

  start(
    options: { flow: DeviceFlow },
    onEvent: (event: string) => void,
    onError: (message: string) => void,
  ): boolean {
    if (!FakeDeviceMonitor.startResult) return false;
    this.flow = options.flow;
    this.onEvent = onEvent;
    this.onError = onError;
    this.running = true;
    return true;
  }

  stop(): void {
    this.running = false;
  }

  emit(event: string): void {
    if (this.running) this.onEvent?.(event);
  }

  fail(message: string): void {
    if (this.running) this.onError?.(message);
  }
}

/** A capture source that delivers whatever the test pushes into it. */
export class FakeCapture<Options> {
  static startResult = true;
  options: Options | undefined;
  running = false;
  stopCalls = 0;
  private onChunk: NativeChunkCallback | undefined;
  private onFormat: NativeFormatCallback | undefined;
  private onError: NativeErrorCallback | undefined;

  start(
    options: Options,
    onChunk: NativeChunkCallback,
    onFormat: NativeFormatCallback,
    onError: NativeErrorCallback,
  ): boolean {
    if (!FakeCapture.startResult) return false;
    this.options = options;
    this.onChunk = onChunk;
    this.onFormat = onFormat;
    this.onError = onError;
    this.running = true;
    return true;
  }

  stop(): void {
    this.running = false;
    this.stopCalls += 1;
  }

  pushFormat(format: NativeCaptureFormat): void {
    if (this.running) this.onFormat?.(format);
  }

  pushChunk(chunk: Buffer, timing?: CaptureTiming): void {
    if (this.running) this.onChunk?.(chunk, timing);
  }

  fail(message: string): void {
    if (this.running) this.onError?.(message);
  }
}

export interface FakeWindowsModuleOptions {
  defaultDeviceIds?: Partial<Record<WindowsDeviceRole, string>>;
  activeDeviceIds?: string[];
}

/** A Windows module whose classes record their instances for the test to drive. */
export function createFakeWindowsModule(options: FakeWindowsModuleOptions = {}) {
  const microphones: FakeCapture<unknown>[] = [];
  const loopbacks: FakeCapture<unknown>[] = [];
  const module: WindowsNativeAudioModule = {
    AudioProcessingModule: FakeAudioProcessingModule,
    DeviceMonitor: FakeDeviceMonitor,
    MicrophoneCapture: class extends FakeCapture<never> {
      constructor() {
        super();
        microphones.push(this);
      }
    },
    Capture: class extends FakeCapture<never> {
      constructor() {
        super();
        loopbacks.push(this);
      }
    },
    getDefaultDeviceId: ({ role }) => options.defaultDeviceIds?.[role],
    getActiveDeviceIds: () => [...(options.activeDeviceIds ?? [])],
  };
  return { module, microphones, loopbacks };
}

export function createFakeMacModule(options: { screenCaptureGranted?: boolean } = {}) {
  const microphones: FakeCapture<unknown>[] = [];
  const module: MacNativeAudioModule = {
    AudioProcessingModule: FakeAudioProcessingModule,
    DeviceMonitor: FakeDeviceMonitor,
    MicrophoneCapture: class extends FakeCapture<never> {
      constructor() {
        super();
        microphones.push(this);
      }
    },
    requestScreenCaptureAccess: () => options.screenCaptureGranted ?? true,
  };
  return { module, microphones };
}
