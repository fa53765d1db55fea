import type { AccessSetupBridge } from '../../common/bridge/access-setup-bridge.ts';
import type { AudioBridge } from '../../common/bridge/audio-bridge.ts';
import type { AuthBridge } from '../../common/bridge/auth-bridge.ts';
import type { ConfigBridge } from '../../common/bridge/config-bridge.ts';
import type { HotkeysBridge } from '../../common/bridge/hotkeys-bridge.ts';
import type { RemoteControlBridge } from '../../common/bridge/remote-control-bridge.ts';
import type { PanicBridge } from '../../common/bridge/panic-bridge.ts';
import type { ScreenBridge } from '../../common/bridge/screen-bridge.ts';

/**
 * The bridge objects as the page finds them on its global object. Any of them, or any member,
 * may be missing (a page opened outside the desktop shell, an older host), so callers check the
 * member they need.
 */
interface BridgeGlobals {
  accessSetupBridge?: Partial<AccessSetupBridge>;
  authBridge?: Partial<AuthBridge>;
  configBridge?: Partial<ConfigBridge>;
  audioBridge?: Partial<AudioBridge>;
  hotkeysBridge?: Partial<HotkeysBridge>;
  screenBridge?: Partial<ScreenBridge>;
  panicBridge?: Partial<PanicBridge>;
  remoteControlBridge?: Partial<RemoteControlBridge>;
}

function bridges(): BridgeGlobals {
  return globalThis as BridgeGlobals;
}

export function authBridge(): Partial<AuthBridge> | undefined {
  return bridges().authBridge;
}

export function configBridge(): Partial<ConfigBridge> | undefined {
  return bridges().configBridge;
}

export function audioBridge(): Partial<AudioBridge> | undefined {
  return bridges().audioBridge;
}

export function hotkeysBridge(): Partial<HotkeysBridge> | undefined {
  return bridges().hotkeysBridge;
}

export function screenBridge(): Partial<ScreenBridge> | undefined {
  return bridges().screenBridge;
}

export function accessSetupBridge(): Partial<AccessSetupBridge> | undefined {
  return bridges().accessSetupBridge;
}

export function panicBridge(): Partial<PanicBridge> | undefined {
  return bridges().panicBridge;
}

export function remoteControlBridge(): Partial<RemoteControlBridge> | undefined {
  return bridges().remoteControlBridge;
}
