import type { MacNativeAudioModule } from '../native/contract.ts';
import {
  DeviceCaptureController,
  type CaptureBackend,
  type CaptureController,
  type CaptureControllerRuntime,
} from './capture-controller.ts';
import { MacMicrophoneCapture } from './mac-microphone-capture.ts';
import { platformMonitorFactory } from './native-device-monitor.ts';

export interface MacMicrophoneControllerOptions extends CaptureControllerRuntime {
  /** The macOS native module loader; it throws when the module is missing. */
  loadModule: () => MacNativeAudioModule;
}

export const isMacRestartEvent = (type: string): boolean => type === 'default-device-changed';

export function createMacMicrophoneCaptureController(
  backend: CaptureBackend,
  options: MacMicrophoneControllerOptions,
): CaptureController {
  const { loadModule } = options;
  return new DeviceCaptureController(
    backend,
    {
      source: 'microphone',
      flow: 'capture',
      prefix: 'macOS microphone',
      origin: 'native microphone buffer',
      isRestartEvent: isMacRestartEvent,
      reportUnknownRoute: false,
      createSource: (sink) =>
        new MacMicrophoneCapture(
          { onData: sink.data, onError: sink.restart },
          () => new (loadModule().MicrophoneCapture)(),
        ),
      createMonitor: platformMonitorFactory('macOS', 'capture', loadModule),
    },
    options,
  );
}
