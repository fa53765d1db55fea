/** The bridge channels of the hotkey system, shared by the host and the page's bridge script. */
export const hotkeyChannels = Object.freeze({
  getState: 'hotkeys:get-state',
  apply: 'hotkeys:apply',
  reset: 'hotkeys:reset',
  setTestMode: 'hotkeys:set-test-mode',
  /** Event to every window: the action id of a pressed hotkey. */
  action: 'hotkeys:action',
  /** Event to every window: a `HotkeySnapshot`. */
  stateChange: 'hotkeys:state-change',
});

export type HotkeyRequestChannel = (typeof hotkeyChannels)[
  'getState' | 'apply' | 'reset' | 'setTestMode'];
export type HotkeyEventChannel = (typeof hotkeyChannels)['action' | 'stateChange'];
