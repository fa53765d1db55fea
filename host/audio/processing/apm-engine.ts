import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';
import {
  apmChannels,
  apmSampleRate,
  type AudioProcessingModule,
  type AudioProcessingModuleConstructor,
} from '../native/contract.ts';
import { errorText } from '../../../common/safe-text.ts';

/** The echo canceller engine around one native audio processing module instance. */
export interface ApmEngine {
  processReverseStream(frame: Buffer): void;
  processCaptureStream(frame: Buffer): Buffer;
  setStreamDelayMs(delayMs: number): void;
  reset(): void;
  dispose(): void;
}

export type ApmEngineFactory = () => ApmEngine;

/** Whatever hands over a native module that offers `AudioProcessingModule`; it may throw. */
export type AudioProcessingModuleSource = () => {
  AudioProcessingModule: AudioProcessingModuleConstructor;
};

/** Builds one module instance (48000 Hz, 1 channel, delay 0) and forwards each operation. */
export function createApmEngineFromModule(Module: AudioProcessingModuleConstructor): ApmEngine {
  const module: AudioProcessingModule = new Module({
    sampleRate: apmSampleRate,
    channels: apmChannels,
    streamDelayMs: 0,
  });
  return {
    processReverseStream: (frame) => module.processReverseStream(frame),
    processCaptureStream: (frame) => module.processCaptureStream(frame),
    setStreamDelayMs: (delayMs) => module.setStreamDelayMs(delayMs),
    reset: () => module.reset(),
    dispose: () => module.dispose(),
  };
}

/** An engine factory over a module loader; a loader or constructor failure makes it throw. */
export function createApmEngineFactory(load: AudioProcessingModuleSource): ApmEngineFactory {
  return () => createApmEngineFromModule(load().AudioProcessingModule);
}

/** The Windows engine, over the Windows native module loader (it loads the module once). */
export const createWinApmEngine = (loadNativeWinAddon: AudioProcessingModuleSource) =>
  createApmEngineFactory(loadNativeWinAddon);

/** The macOS engine, over the macOS native module loader. */
export const createMacApmEngine = (loadNativeMacAddon: AudioProcessingModuleSource) =>
  createApmEngineFactory(loadNativeMacAddon);

const apmAddonPath = fileURLToPath(
  new URL('../../../native/apm/build/Release/apm.node', import.meta.url),
);

let addon: { AudioProcessingModule: AudioProcessingModuleConstructor } | undefined;

/**
 * Loads this repository's echo-canceller addon (`native/apm`, over the WebRTC audio processing
 * library) once; throws when it has not been built.
 */
export function loadApmAddon(): { AudioProcessingModule: AudioProcessingModuleConstructor } {
  if (addon) return addon;
  const require = createRequire(import.meta.url);
  try {
    addon = require(apmAddonPath) as { AudioProcessingModule: AudioProcessingModuleConstructor };
  } catch (error) {
    const reason = errorText(error);
    throw new Error(`Echo-canceller addon not found at ${apmAddonPath}: ${reason}`, {
      cause: error,
    });
  }
  return addon;
}

/** The engine over this repository's addon, for systems without a native audio module. */
export const createAddonApmEngine: ApmEngineFactory = createApmEngineFactory(loadApmAddon);

/** Whether the addon is built and loads here. */
export function apmAddonAvailable(): boolean {
  try {
    loadApmAddon();
    return true;
  } catch {
    return false;
  }
}
