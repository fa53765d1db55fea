import type { BridgeName, BridgeObjects } from '../../common/bridge/bridge-objects.ts';
import { createNoHostBridgeObjects } from '../../common/bridge/no-host-bridge.ts';

/**
 * The bridge objects as the page finds them on its global object: all of them when the desktop
 * shell put them there, else the one "no host" set, whose calls fail with a clear text. Callers
 * always get a whole object; the few that have their own way without a host ask
 * `hasDesktopBridge` first.
 */
let noHost: BridgeObjects | undefined;

function installed(name: BridgeName): unknown {
  return (globalThis as { [N in BridgeName]?: unknown })[name];
}

export function hasDesktopBridge(name: BridgeName): boolean {
  const value = installed(name);
  return typeof value === 'object' && value !== null;
}

export function desktopBridge<N extends BridgeName>(name: N): BridgeObjects[N] {
  if (hasDesktopBridge(name)) return installed(name) as BridgeObjects[N];
  noHost ??= createNoHostBridgeObjects();
  return noHost[name];
}

export const authBridge = () => desktopBridge('authBridge');
export const configBridge = () => desktopBridge('configBridge');
export const audioBridge = () => desktopBridge('audioBridge');
export const hotkeysBridge = () => desktopBridge('hotkeysBridge');
export const screenBridge = () => desktopBridge('screenBridge');
export const windowBridge = () => desktopBridge('windowBridge');
export const updatesBridge = () => desktopBridge('updatesBridge');
export const observabilityBridge = () => desktopBridge('observabilityBridge');
export const panicBridge = () => desktopBridge('panicBridge');
export const accessSetupBridge = () => desktopBridge('accessSetupBridge');
export const audioProbeBridge = () => desktopBridge('audioProbeBridge');
export const remoteControlBridge = () => desktopBridge('remoteControlBridge');
export const diagnosticsBridge = () => desktopBridge('diagnosticsBridge');
