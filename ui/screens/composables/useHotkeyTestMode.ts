import { hotkeysBridge } from '../../state/bridge-access.ts';

/** The host's hotkey test mode, on while the hotkeys view is shown; a failure is only logged. */
export function useHotkeyTestMode() {
  function setTestMode(enabled: boolean): void {
    hotkeysBridge()
      .setTestMode(enabled)
      .catch((error: unknown) =>
        console.warn('[hotkeys] failed to update global test mode', error),
      );
  }
  return { setTestMode };
}
