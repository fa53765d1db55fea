import type { Unsubscribe } from '../../../common/emitter.ts';
import type { DeviceMonitor } from '../native/contract.ts';
import {
  DeviceCaptureController,
  type CaptureBackend,
  type CaptureController,
  type CaptureControllerRuntime,
  type CaptureSourceSink,
  type ControlledCaptureSource,
} from './capture-controller.ts';
import { createSystemAudioCapture, type MacHelperEnvironment } from './mac-helper-environment.ts';
import { platformMonitorFactory } from './native-device-monitor.ts';
import { isMacRestartEvent } from './mac-microphone-controller.ts';
import { createMacSystemCaptureStartOptions } from './system-audio-backend.ts';
import type { SystemAudioCapture } from './system-audio-capture.ts';

export interface MacSystemControllerOptions extends CaptureControllerRuntime {
  /** The macOS native module loader, for the render device monitor. */
  loadModule: () => { DeviceMonitor: new () => DeviceMonitor };
  /** Where the capture programs are; each start attempt gets a fresh capture over them. */
  helpers?: MacHelperEnvironment;
  /** Replaces the capture built from `helpers`. */
  createCapture?: () => SystemAudioCapture;
}

/**
 * One `SystemAudioCapture` run: its chunks labelled with their own format, else the capture's
 * current one; its errors restart.
 */
class MacSystemSource implements ControlledCaptureSource {
  private subscriptions: Unsubscribe[] = [];

  constructor(
    private readonly capture: SystemAudioCapture,
    private readonly sink: CaptureSourceSink,
  ) {}

  async start(): Promise<void> {
    this.release();
    // Subscribed before the start: the capture reports an error state while it falls back.
    this.subscriptions.push(
      this.capture.onChunk(({ buffer, timing, format }) => {
        if (format) {
          this.sink.data(buffer, format, timing);
          return;
        }
        const current = this.capture.getCurrentFormat();
        if (!current) return;
        this.sink.data(buffer, { ...current, sampleFormat: 's16le' }, timing);
      }),
      this.capture.onState((state) => {
        if (state.status === 'error') this.sink.restart(state.reason || 'Unknown error');
      }),
    );
    await this.capture.start(createMacSystemCaptureStartOptions());
  }

  async stop(): Promise<void> {
    try {
      await this.capture.stop();
    } finally {
      this.release();
    }
  }

  private release(): void {
    for (const unsubscribe of this.subscriptions.splice(0)) unsubscribe();
  }
}

export function createMacSystemCaptureController(
  backend: CaptureBackend,
  options: MacSystemControllerOptions,
): CaptureController {
  const { helpers } = options;
  const createCapture =
    options.createCapture ??
    (helpers
      ? () => createSystemAudioCapture(helpers)
      : () => {
          throw new Error('macOS system capture needs the capture programs environment');
        });
  return new DeviceCaptureController(
    backend,
    {
      source: 'system',
      flow: 'render',
      prefix: 'macOS system',
      origin: 'system-audio-capture',
      isRestartEvent: isMacRestartEvent,
      reportUnknownRoute: true,
      createSource: (sink) => new MacSystemSource(createCapture(), sink),
      createMonitor: platformMonitorFactory('macOS', 'render', options.loadModule),
    },
    options,
  );
}
