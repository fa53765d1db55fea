import type {
  AudioControlRequest,
  AudioRuntimeConfig,
  CaptureOwnership,
} from '../../../common/audio-records.ts';
import type { CaptureController } from './capture-controller.ts';

// The pipelines hold the controllers that capture-controller.ts defines; users import both here.
export type { CaptureController };

/** Starts and stops the platform's capture controllers for the managed audio session. */
export interface CapturePipeline {
  readonly captureOwnership: CaptureOwnership;
  start(request: AudioControlRequest): Promise<void>;
  stop(): Promise<void>;
  applyRuntimeConfig(config: AudioRuntimeConfig): Promise<void>;
  dispose(): Promise<void>;
}

export type CaptureControllerFactory = () => CaptureController | Promise<CaptureController>;

/** The host captures both sources on Windows and macOS; the UI captures them elsewhere. */
function defaultCaptureOwnership(platform: NodeJS.Platform): CaptureOwnership {
  const owner = platform === 'win32' || platform === 'darwin' ? 'main' : 'renderer';
  return { microphone: owner, system: owner };
}

export interface CapturePipelineOptions {
  platform: NodeJS.Platform;
  captureOwnership?: CaptureOwnership;
  onStart?: (request: AudioControlRequest) => void | Promise<void>;
  onStop?: () => void | Promise<void>;
  onApplyRuntimeConfig?: (config: AudioRuntimeConfig) => void | Promise<void>;
  onDispose?: () => void | Promise<void>;
}

export function createCapturePipeline(options: CapturePipelineOptions): CapturePipeline {
  const captureOwnership = options.captureOwnership ?? defaultCaptureOwnership(options.platform);
  return {
    captureOwnership: { ...captureOwnership },
    start: async (request) => {
      await options.onStart?.(request);
    },
    stop: async () => {
      await options.onStop?.();
    },
    applyRuntimeConfig: async (config) => {
      await options.onApplyRuntimeConfig?.(config);
    },
    dispose: async () => {
      await options.onDispose?.();
    },
  };
}

/** Other systems: the UI captures both sources, so there is nothing to start here. */
export function createNoopCapturePipeline(platform: NodeJS.Platform): CapturePipeline {
  return createCapturePipeline({ platform, captureOwnership: defaultCaptureOwnership(platform) });
}

/**
 * One controller, made on first use and kept; users during a pending making share it, and a
 * making that failed is forgotten so that the next use tries again.
 */
export class SharedControllerLoader {
  private pending: Promise<CaptureController> | undefined;

  constructor(private readonly make: CaptureControllerFactory) {}

  get(): Promise<CaptureController> {
    if (!this.pending) {
      const pending = Promise.resolve()
        .then(() => this.make())
        .catch((error: unknown) => {
          if (this.pending === pending) this.pending = undefined;
          throw error;
        });
      this.pending = pending;
    }
    return this.pending;
  }

  /** Whether a making is pending or done. */
  get isStarted(): boolean {
    return this.pending !== undefined;
  }

  /** Forgets the controller and answers its making, if there was one. */
  take(): Promise<CaptureController> | undefined {
    const pending = this.pending;
    this.pending = undefined;
    return pending;
  }
}

export interface NativeCapturePipelineOptions {
  createSystemController: CaptureControllerFactory;
  createMicrophoneController: CaptureControllerFactory;
}

function createNativeCapturePipeline(
  platform: 'win32' | 'darwin',
  options: NativeCapturePipelineOptions,
): CapturePipeline {
  const system = new SharedControllerLoader(options.createSystemController);
  const microphone = new SharedControllerLoader(options.createMicrophoneController);
  return {
    captureOwnership: defaultCaptureOwnership(platform),
    async start() {
      const systemController = await system.get();
      await systemController.handle({ action: 'start' });
      try {
        // Awaited on both systems: a microphone that fails to start must fail the start.
        const microphoneController = await microphone.get();
        await microphoneController.handle({ action: 'start' });
      } catch (error) {
        await systemController.handle({ action: 'stop' });
        throw error;
      }
    },
    async stop() {
      // The system source is stopped even when the microphone's stop fails.
      const failures: unknown[] = [];
      for (const loader of [microphone, system]) {
        if (!loader.isStarted) continue;
        try {
          const controller = await loader.get();
          await controller.handle({ action: 'stop' });
        } catch (error) {
          failures.push(error);
        }
      }
      if (failures.length > 0) throw failures[0];
    },
    async applyRuntimeConfig() {},
    async dispose() {
      for (const loader of [microphone, system]) {
        const pending = loader.take();
        if (!pending) continue;
        const controller = await pending.catch(() => undefined);
        await controller?.dispose();
      }
    },
  };
}

export function createWindowsCapturePipeline(
  options: NativeCapturePipelineOptions,
): CapturePipeline {
  return createNativeCapturePipeline('win32', options);
}

export function createMacCapturePipeline(options: NativeCapturePipelineOptions): CapturePipeline {
  return createNativeCapturePipeline('darwin', options);
}
