/**
 * The thirteen objects the page finds on its global object, built over one transport. Both
 * shells' page ends (the preload script and the page init script) build them from here.
 */

import { createAccessSetupBridge, type AccessSetupBridge } from './access-setup-bridge.ts';
import { createAudioBridge, type AudioBridge } from './audio-bridge.ts';
import { createAudioProbeBridge, type AudioProbeBridge } from './audio-probe-bridge.ts';
import { createAuthBridge, type AuthBridge } from './auth-bridge.ts';
import type { BridgeTransport } from './bridge-transport.ts';
import { createConfigBridge, type ConfigBridge } from './config-bridge.ts';
import { createDiagnosticsBridge, type DiagnosticsBridge } from './diagnostics-bridge.ts';
import { createHotkeysBridge, type HotkeysBridge } from './hotkeys-bridge.ts';
import { createObservabilityBridge, type ObservabilityBridge } from './observability-bridge.ts';
import { createPanicBridge, type PanicBridge } from './panic-bridge.ts';
import { createRemoteControlBridge, type RemoteControlBridge } from './remote-control-bridge.ts';
import { createScreenBridge, type ScreenBridge } from './screen-bridge.ts';
import { createUpdatesBridge, type UpdatesBridge } from './updates-bridge.ts';
import { createWindowBridge, type WindowBridge } from './window-bridge.ts';

export interface BridgeObjects {
  audioBridge: AudioBridge;
  windowBridge: WindowBridge;
  hotkeysBridge: HotkeysBridge;
  authBridge: AuthBridge;
  configBridge: ConfigBridge;
  screenBridge: ScreenBridge;
  remoteControlBridge: RemoteControlBridge;
  panicBridge: PanicBridge;
  audioProbeBridge: AudioProbeBridge;
  accessSetupBridge: AccessSetupBridge;
  updatesBridge: UpdatesBridge;
  diagnosticsBridge: DiagnosticsBridge;
  observabilityBridge: ObservabilityBridge;
}

export type BridgeName = keyof BridgeObjects;

export const bridgeNames = [
  'audioBridge',
  'windowBridge',
  'hotkeysBridge',
  'authBridge',
  'configBridge',
  'screenBridge',
  'remoteControlBridge',
  'panicBridge',
  'audioProbeBridge',
  'accessSetupBridge',
  'updatesBridge',
  'diagnosticsBridge',
  'observabilityBridge',
] as const satisfies readonly BridgeName[];

/** Builds the objects; each is frozen so the page cannot swap a method for its own. */
export function createBridgeObjects(transport: BridgeTransport, platform: string): BridgeObjects {
  const objects: BridgeObjects = {
    audioBridge: createAudioBridge(transport, platform),
    windowBridge: createWindowBridge(transport),
    hotkeysBridge: createHotkeysBridge(transport, platform),
    authBridge: createAuthBridge(transport),
    configBridge: createConfigBridge(transport),
    screenBridge: createScreenBridge(transport),
    remoteControlBridge: createRemoteControlBridge(transport),
    panicBridge: createPanicBridge(transport),
    audioProbeBridge: createAudioProbeBridge(transport),
    accessSetupBridge: createAccessSetupBridge(transport),
    updatesBridge: createUpdatesBridge(transport),
    diagnosticsBridge: createDiagnosticsBridge(transport),
    observabilityBridge: createObservabilityBridge(transport),
  };
  for (const name of bridgeNames) Object.freeze(objects[name]);
  return objects;
}
