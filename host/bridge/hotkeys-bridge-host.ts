/** The host end of `hotkeysBridge`: the page's requests reach the hotkey manager here. */

import {
  hotkeysBridgeChannels,
  type HotkeySubmission,
} from '../../common/bridge/hotkeys-bridge.ts';
import type { Unsubscribe } from '../../common/emitter.ts';
import type { HotkeyManager } from '../shell/hotkeys/hotkey-manager.ts';
import type { BridgeHost } from './bridge-host.ts';
import { isRecord } from '../../common/is-record.ts';

const c = hotkeysBridgeChannels;

/** The manager reports every value it cannot use; a payload that is no record changes nothing. */
function toHotkeySubmission(payload: unknown): HotkeySubmission {
  return isRecord(payload) ? payload : {};
}

export function registerHotkeysBridgeHost(
  bridge: BridgeHost,
  manager: Pick<HotkeyManager, 'getSnapshot' | 'apply' | 'resetToDefaults' | 'setTestMode'>,
): Unsubscribe {
  const removers = [
    bridge.handle(c.getState, { answer: () => manager.getSnapshot() }),
    bridge.handle(c.apply, {
      payload: toHotkeySubmission,
      answer: (submission) => manager.apply(submission),
    }),
    bridge.handle(c.reset, { answer: () => manager.resetToDefaults() }),
    bridge.handle(c.setTestMode, {
      payload: (enabled) => Boolean(enabled),
      answer: (enabled, caller) => manager.setTestMode(caller.window, enabled),
    }),
  ];
  return () => {
    for (const remove of removers) remove();
  };
}
