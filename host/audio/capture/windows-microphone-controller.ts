/*
 * Builds the controller that keeps a Windows microphone capture running for an audio session. It
 * only describes the source, its device monitor and the events that call for a restart; the shared
 * device controller does the work. Chunks flow from the native capture through the sink to the
 * backend.
 */
import type { WindowsNativeAudioModule } from '../native/contract.ts';
import {
  DeviceCaptureController,
  type CaptureBackend,
  type CaptureController,
  type CaptureControllerRuntime,
} from './capture-controller.ts';
import { platformMonitorFactory } from './native-device-monitor.ts';
import { isWindowsDeviceRecoveryEvent } from './route-monitor-event.ts';
import { WindowsMicrophoneCapture } from './windows-microphone-capture.ts';

export interface WindowsCaptureControllerOptions extends CaptureControllerRuntime {
  /** The Windows native module loader; it throws when the module is missing. */
  loadModule: () => WindowsNativeAudioModule;
}

export function createWindowsMicrophoneCaptureController(
  backend: CaptureBackend,
  options: WindowsCaptureControllerOptions,
): CaptureController {
  const { loadModule } = options;
  return new DeviceCaptureController(
    backend,
    {
      source: 'microphone',
      flow: 'capture',
      prefix: 'Windows microphone',
      origin: 'native microphone buffer',
      isRestartEvent: isWindowsDeviceRecoveryEvent,
      reportUnknownRoute: false,
      // Makes a source that reports to the sink it is given. A capture error goes to
      // `sink.restart`, so its message becomes the restart reason. The module is loaded only when
      // the native object is created, so a loader error surfaces in the start.
      createSource: (sink) =>
        new WindowsMicrophoneCapture(
          { onData: (buffer, format) => sink.data(buffer, format), onError: sink.restart },
          () => new (loadModule().MicrophoneCapture)(),
        ),
      createMonitor: platformMonitorFactory('Windows', 'capture', loadModule),
    },
    options,
  );
}
