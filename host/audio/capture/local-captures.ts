/**
 * Captures started directly, outside an audio session: the audio check and the system-access
 * probes use them to see whether a source runs at all and how loud it is.
 */

import type { MacNativeAudioModule, WindowsNativeAudioModule } from '../native/contract.ts';
import { loadNativeMacAddon, loadNativeWinAddon } from '../native/native-addon-loader.ts';
import type { CaptureCallbacks } from './capture-callbacks.ts';
import { MacMicrophoneCapture } from './mac-microphone-capture.ts';
import { createSystemAudioCapture, type MacHelperEnvironment } from './mac-helper-environment.ts';
import type { SystemAudioCapture } from './system-audio-capture.ts';
import { WindowsMicrophoneCapture } from './windows-microphone-capture.ts';
import { NativeSystemCapture } from './windows-system-capture.ts';

/** A capture that reports through its callbacks; `start` throws when it cannot start. */
export interface CallbackCapture {
  start(): void;
  stop(): void;
}

/** The part of the macOS system-audio capture that a direct user needs. */
export type MacSystemCapture = Pick<
  SystemAudioCapture,
  'start' | 'stop' | 'onChunk' | 'onState' | 'onDiagnostic'
>;

export interface LocalCaptureFactories {
  windowsMicrophone(callbacks: CaptureCallbacks): CallbackCapture;
  windowsSystem(callbacks: CaptureCallbacks): CallbackCapture;
  macMicrophone(callbacks: CaptureCallbacks): CallbackCapture;
  macSystem(): MacSystemCapture;
}

export interface LocalCaptureOptions {
  loadWindowsModule?: () => WindowsNativeAudioModule;
  loadMacModule?: () => MacNativeAudioModule;
  /** Where the macOS capture programs are; the macOS system capture needs it. */
  macHelpers?: MacHelperEnvironment;
  /** Replaces the macOS system capture built from `macHelpers`. */
  createMacSystemCapture?: () => MacSystemCapture;
}

/** The platforms' capture classes over their native modules, loaded on first use. */
export function createLocalCaptureFactories(
  options: LocalCaptureOptions = {},
): LocalCaptureFactories {
  const loadWindows = options.loadWindowsModule ?? loadNativeWinAddon;
  const loadMac = options.loadMacModule ?? loadNativeMacAddon;
  return {
    windowsMicrophone: (callbacks) =>
      new WindowsMicrophoneCapture(callbacks, () => new (loadWindows().MicrophoneCapture)()),
    windowsSystem: (callbacks) => new NativeSystemCapture(callbacks, { module: loadWindows() }),
    macMicrophone: (callbacks) =>
      new MacMicrophoneCapture(callbacks, () => new (loadMac().MicrophoneCapture)()),
    macSystem: () => {
      if (options.createMacSystemCapture) return options.createMacSystemCapture();
      if (!options.macHelpers) {
        throw new Error('macOS system audio capture needs the capture programs environment');
      }
      return createSystemAudioCapture(options.macHelpers);
    },
  };
}
