import type { DeviceFlow, DeviceMonitor } from '../native/contract.ts';

export type CapturePlatformName = 'Windows' | 'macOS';

export interface DeviceMonitorCallbacks {
  onEvent(event: string): void;
  onError(message: string): void;
}

export interface NativeDeviceMonitorOptions {
  platformName: CapturePlatformName;
  /** Builds the platform module's monitor; a missing module throws the loader's error here. */
  createMonitor: () => DeviceMonitor;
}

/** The platform module's device monitor for one flow, started and stopped at most once each. */
export class NativeDeviceMonitor {
  private readonly monitor: DeviceMonitor;
  private running = false;

  constructor(
    private readonly flow: DeviceFlow,
    private readonly callbacks: DeviceMonitorCallbacks,
    private readonly options: NativeDeviceMonitorOptions,
  ) {
    this.monitor = options.createMonitor();
  }

  get isRunning(): boolean {
    return this.running;
  }

  start(): void {
    if (this.running) return;
    const started = this.monitor.start(
      { flow: this.flow },
      (event) => this.callbacks.onEvent(event),
      (message) => this.callbacks.onError(message),
    );
    if (!started) {
      throw new Error(`Failed to start ${this.options.platformName} ${this.flow} device monitor`);
    }
    this.running = true;
  }

  stop(): void {
    if (!this.running) return;
    this.running = false;
    this.monitor.stop();
  }
}

/** The monitor factory a controller uses: the platform module's monitor for the flow. */
export function platformMonitorFactory(
  platformName: CapturePlatformName,
  flow: DeviceFlow,
  loadModule: () => { DeviceMonitor: new () => DeviceMonitor },
): (callbacks: DeviceMonitorCallbacks) => NativeDeviceMonitor {
  return (callbacks) =>
    new NativeDeviceMonitor(flow, callbacks, {
      platformName,
      createMonitor: () => new (loadModule().DeviceMonitor)(),
    });
}
