import type { ObservabilityBridge } from '../../common/bridge/observability-bridge.ts';
import type { UpdatesBridge } from '../../common/bridge/updates-bridge.ts';
import type { WindowBridge } from '../../common/bridge/window-bridge.ts';

/**
 * The window, updates and observability bridges as the page finds them on its global object;
 * like the others, any of them or any member may be missing.
 */
interface PageBridgeGlobals {
  windowBridge?: Partial<WindowBridge>;
  updatesBridge?: Partial<UpdatesBridge>;
  observabilityBridge?: Partial<ObservabilityBridge>;
}

function bridges(): PageBridgeGlobals {
  return globalThis as PageBridgeGlobals;
}

export function windowBridge(): Partial<WindowBridge> | undefined {
  return bridges().windowBridge;
}

export function updatesBridge(): Partial<UpdatesBridge> | undefined {
  return bridges().updatesBridge;
}

export function observabilityBridge(): Partial<ObservabilityBridge> | undefined {
  return bridges().observabilityBridge;
}
