/*
 * Configures a shared device controller to capture Windows system audio, with a render-flow source
 * and a render-flow route monitor. Captured buffers go straight to the controller's sink, while
 * error messages are sorted by prefix: a partial failure is reported and the capture goes on, and
 * other messages restart it. The source and the monitor both take the native module from the same
 * `loadModule`.
 */
import {
  DeviceCaptureController,
  type CaptureBackend,
  type CaptureController,
} from './capture-controller.ts';
import { platformMonitorFactory } from './native-device-monitor.ts';
import type { WindowsCaptureControllerOptions } from './windows-microphone-controller.ts';
import { isWindowsDeviceRecoveryEvent } from './route-monitor-event.ts';
import {
  NativeSystemCapture,
  WINDOWS_SYSTEM_CAPTURE_PARTIAL_ERROR_PREFIX,
} from './windows-system-capture.ts';

export function createWindowsSystemCaptureController(
  backend: CaptureBackend,
  options: WindowsCaptureControllerOptions,
): CaptureController {
  const { loadModule } = options;
  return new DeviceCaptureController(
    backend,
    {
      source: 'system',
      flow: 'render',
      prefix: 'Windows system',
      origin: 'native system buffer',
      isRestartEvent: isWindowsDeviceRecoveryEvent,
      reportUnknownRoute: true,
      // `loadModule` runs each time a source is made, not while these options are put together.
      createSource: (sink) =>
        new NativeSystemCapture(
          {
            onData: (buffer, format) => sink.data(buffer, format),
            onError: (message) => {
              // Some endpoints run: say so, but do not tear down what works.
              if (message.startsWith(WINDOWS_SYSTEM_CAPTURE_PARTIAL_ERROR_PREFIX)) {
                sink.reportError(message);
              } else {
                sink.restart(message);
              }
            },
          },
          { module: loadModule() },
        ),
      createMonitor: platformMonitorFactory('Windows', 'render', loadModule),
    },
    options,
  );
}
