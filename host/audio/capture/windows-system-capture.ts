/*
 * Captures what Windows plays by running one native loopback for each chosen render endpoint and
 * passing all chunks to the same callbacks. The endpoints are resolved anew at each start, so a
 * restart picks up changed devices. A start succeeds if at least one endpoint does; the failures
 * of the others are then reported as one partial error.
 */
import type {
  NativeCaptureFormat,
  WindowsDeviceRole,
  WindowsLoopbackCapture,
  WindowsLoopbackOptions,
  WindowsNativeAudioModule,
} from '../native/contract.ts';
import {
  captureBufferMillis,
  captureChannels,
  captureSampleRate,
  nativeChunkFormat,
  type CaptureCallbacks,
} from './capture-callbacks.ts';
import { errorText } from '../../../common/safe-text.ts';

export const WINDOWS_SYSTEM_CAPTURE_PARTIAL_ERROR_PREFIX =
  'Windows system audio capture partially available:';

/**
 * The order decides which role a shared device gets: if one device is the default for all three,
 * it is listed as console.
 */
const loopbackRoles: readonly WindowsDeviceRole[] = ['console', 'multimedia', 'communications'];

/** One render endpoint whose loopback is captured. */
export interface LoopbackTarget {
  role: WindowsDeviceRole;
  deviceId?: string;
  label?: string;
}

type EndpointFunctions = Pick<
  WindowsNativeAudioModule,
  'getDefaultDeviceId' | 'getActiveDeviceIds'
>;

/** The default endpoint of each role, then every active one, each device once. */
export function resolveWindowsLoopbackTargets(module: EndpointFunctions): LoopbackTarget[] {
  const targets: LoopbackTarget[] = [];
  const seen = new Set<string>();
  // The first entry for a device wins, so a default endpoint keeps its role and label when it
  // turns up again among the active ones.
  const add = (target: LoopbackTarget & { deviceId: string }) => {
    if (seen.has(target.deviceId)) return;
    seen.add(target.deviceId);
    targets.push(target);
  };
  if (module.getDefaultDeviceId) {
    for (const role of loopbackRoles) {
      const deviceId = module.getDefaultDeviceId({ flow: 'render', role });
      if (deviceId) add({ role, deviceId, label: `default-${role}` });
    }
  }
  if (module.getActiveDeviceIds) {
    for (const deviceId of module.getActiveDeviceIds({ flow: 'render' })) {
      if (deviceId) add({ role: 'console', deviceId, label: 'active-render' });
    }
  }
  // Without a device id, the target stands for the default console endpoint, so the result is
  // never empty.
  return targets.length > 0 ? targets : [{ role: 'console' }];
}

export interface NativeSystemCaptureOptions {
  /** The loaded Windows module; used when no factory or resolver is given. */
  module?: WindowsNativeAudioModule;
  createCapture?: () => WindowsLoopbackCapture;
  resolveTargets?: () => LoopbackTarget[];
}

/**
 * Each loopback keeps its own format, because endpoints may report different ones.
 */
interface RunningLoopback {
  native: WindowsLoopbackCapture;
  format: NativeCaptureFormat | undefined;
}

/** What the computer plays, from every resolved render endpoint, into one stream. */
export class NativeSystemCapture {
  private readonly createCapture: () => WindowsLoopbackCapture;
  private readonly resolveTargets: () => LoopbackTarget[];
  private captures: RunningLoopback[] = [];
  private running = false;

  constructor(
    private readonly callbacks: CaptureCallbacks,
    options: NativeSystemCaptureOptions,
  ) {
    const { module } = options;
    if (options.createCapture) this.createCapture = options.createCapture;
    else if (module) this.createCapture = () => new module.Capture();
    else throw new Error('Windows system capture needs the native module or a capture factory');
    // A given resolver comes first. With a custom factory and no resolver, the module is not asked
    // for endpoints, even if one was passed.
    if (options.resolveTargets) this.resolveTargets = options.resolveTargets;
    else if (options.createCapture || !module) this.resolveTargets = () => [{ role: 'console' }];
    else this.resolveTargets = () => resolveWindowsLoopbackTargets(module);
  }

  start(): void {
    // `running` is set only after a success, so a second start does nothing, while a start after a
    // failed one tries again.
    if (this.running) return;
    const resolved = this.resolveTargets();
    // A custom resolver may return an empty list; without this, the loop would try nothing and the
    // start would fail with no reason given.
    const targets: LoopbackTarget[] = resolved.length > 0 ? resolved : [{ role: 'console' }];
    const started: RunningLoopback[] = [];
    const failures: string[] = [];
    for (const target of targets) {
      const name = target.label || target.role;
      let native: WindowsLoopbackCapture | undefined;
      try {
        native = this.createCapture();
        // Created before the native start, so the chunk and format callbacks share it even if they
        // run during that call.
        const entry: RunningLoopback = { native, format: undefined };
        const options: WindowsLoopbackOptions = {
          role: target.role,
          bufferMillis: captureBufferMillis,
          channels: captureChannels,
          sampleRate: captureSampleRate,
        };
        if (target.deviceId) options.deviceId = target.deviceId;
        const ok = native.start(
          options,
          (chunk) => this.callbacks.onData(chunk, nativeChunkFormat(entry.format)),
          (format) => {
            entry.format = format;
          },
          (message) => this.callbacks.onError(`${name}: ${message}`),
        );
        // Turns a refusal into an exception, so that it takes the same cleanup path as a native
        // error.
        if (!ok) throw new Error('native start returned false');
        started.push(entry);
      } catch (error) {
        try {
          native?.stop();
        } catch {
          // The capture never ran; its stop failing changes nothing.
        }
        // Kept instead of thrown, so the remaining targets still get their turn.
        failures.push(`${name}: ${errorText(error)}`);
      }
    }
    if (started.length === 0) {
      throw new Error(`Failed to start Windows system audio capture: ${failures.join('; ')}`);
    }
    // Stored before the partial error is reported, so a callback that calls `stop` at that point
    // finds the captures to stop.
    this.captures = started;
    this.running = true;
    if (failures.length > 0) {
      this.callbacks.onError(
        `${WINDOWS_SYSTEM_CAPTURE_PARTIAL_ERROR_PREFIX} ${failures.join('; ')}`,
      );
    }
  }

  stop(): void {
    if (!this.running) return;
    this.running = false;
    const captures = this.captures;
    // The state is cleared before the native stops, so a nested `stop` call returns early and a
    // later start begins with an empty list.
    this.captures = [];
    for (const capture of captures) capture.native.stop();
  }
}
