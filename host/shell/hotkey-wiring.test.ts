/*
 * Runs the hotkey manager and the help window together over a fake platform, joined by the
 * adapters from the wiring module. The manager comes first, because the help window asks it for a
 * snapshot through a callback. Each manager gets a temporary data folder, which is noted in a
 * shared list and deleted after the test.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { helpWindowShellOf, shortcutServiceOf, windowBroadcasterOf } from './hotkey-wiring.ts';
import { HotkeyManager } from './hotkeys/hotkey-manager.ts';
import { HotkeysHelpWindow } from './hotkeys/hotkeys-help-window.ts';
import { createMemoryLogger } from '../base/test-fixtures/memory-logger.ts';
import { FakePlatform } from './platform/test-fixtures/fake-platform.ts';

const folders: string[] = [];
afterEach(() => {
  // `splice(0)` empties the list as it hands the folders over, so the next test starts with none.
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

function managerOn(platform: FakePlatform): HotkeyManager {
  const folder = mkdtempSync(join(tmpdir(), 'hotkey-wiring-'));
  folders.push(folder);
  const manager = new HotkeyManager({
    shortcuts: shortcutServiceOf(platform),
    windows: windowBroadcasterOf(platform),
    userDataPath: folder,
    platform: platform.platform,
    logger: createMemoryLogger(),
  });
  manager.initialize();
  return manager;
}

describe('the hotkey services over the platform port', () => {
  it('the help panel opens where the shell lacks stacking and capture exclusion, and hides on blur', async () => {
    // With these two features missing, the adapter leaves out the calls that need them, and the
    // panel must still open.
    const platform = new FakePlatform({ unsupported: ['alwaysOnTop', 'contentProtection'] });
    platform.fireReady();
    const manager = managerOn(platform);
    const help = new HotkeysHelpWindow({
      shell: helpWindowShellOf(platform),
      getSnapshot: () => manager.getSnapshot(),
    });
    expect(await help.toggle()).toEqual({ visible: true });
    const panel = platform.windows.at(-1)!;
    // The adapter combines the requested stacking with what the platform supports, so the window
    // is created with `alwaysOnTop` false whatever the panel asked for.
    expect(panel.options).toMatchObject({ withHostChannel: false, alwaysOnTop: false });
    expect(panel.url).toMatch(/^data:text\/html/);
    panel.blur();
    expect(help.isVisible()).toBe(false);
    help.dispose();
    manager.dispose();
  });
});
