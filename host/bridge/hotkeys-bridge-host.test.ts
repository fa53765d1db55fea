/*
 * Runs the hotkeys bridge handlers against a real hotkey manager on a fake platform, so a request
 * passes through the bridge's payload conversion and the manager before its answer is checked.
 * Each test builds its own platform, manager and settings folder through `setup`. The folders are
 * collected in a shared list and deleted after each test, while the manager is disposed by the
 * test itself.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { hotkeysBridgeChannels } from '../../common/bridge/hotkeys-bridge.ts';
import type { HotkeySnapshot } from '../../common/hotkeys-snapshot.ts';
import { defaultAccelerators } from '../../common/hotkeys.ts';
import { createMemoryLogger } from '../base/test-fixtures/memory-logger.ts';
import { shortcutServiceOf, windowBroadcasterOf } from '../shell/hotkey-wiring.ts';
import { HotkeyManager } from '../shell/hotkeys/hotkey-manager.ts';
import { FakePlatform } from '../shell/platform/test-fixtures/fake-platform.ts';
import { BridgeHost } from './bridge-host.ts';
import { registerHotkeysBridgeHost } from './hotkeys-bridge-host.ts';

const c = hotkeysBridgeChannels;
const folders: string[] = [];
afterEach(() => {
  // `splice(0)` empties the list as it hands the folders over, so a later test does not try to
  // delete them again.
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

function setup() {
  const platform = new FakePlatform();
  platform.fireReady();
  const folder = mkdtempSync(join(tmpdir(), 'hotkeys-bridge-'));
  // Listed before the manager is built, so the folder is still deleted if a later step of the
  // setup throws.
  folders.push(folder);
  const manager = new HotkeyManager({
    shortcuts: shortcutServiceOf(platform),
    windows: windowBroadcasterOf(platform),
    userDataPath: folder,
    platform: platform.platform,
    logger: createMemoryLogger(),
  });
  manager.initialize();
  const remove = registerHotkeysBridgeHost(new BridgeHost(platform), manager);
  return { platform, manager, remove };
}

describe('the host end of the hotkeys bridge', () => {
  it('serves state, apply and reset, and its remover takes every handler away', async () => {
    const { platform, manager, remove } = setup();
    platform.createWindow({ width: 10, height: 10 });
    const applied = (await platform.invoke(c.apply, {
      quickAnswer: 'ctrl+alt+w',
    })) as HotkeySnapshot;
    expect(applied.accelerators.quickAnswer).toBe('CommandOrControl+Alt+W');
    expect(await platform.invoke(c.getState)).toEqual(applied);
    // A payload that is no record changes nothing.
    expect(await platform.invoke(c.apply, 'ctrl+alt+w')).toEqual(applied);
    const reset = (await platform.invoke(c.reset)) as HotkeySnapshot;
    expect(reset.accelerators).toEqual(defaultAccelerators());
    remove();
    // `setTestMode` is checked too, though this test does not call it: the remover must cover all
    // four registrations.
    for (const channel of [c.getState, c.apply, c.reset, c.setTestMode]) {
      expect(platform.messages.hasHandler(channel)).toBe(false);
    }
    manager.dispose();
  });

  it("turns the test-mode argument into a boolean, and ends a page's test mode when it loads again or closes", async () => {
    const { platform, manager } = setup();
    const [first, second] = [
      platform.createWindow({ width: 400, height: 300 }),
      platform.createWindow({ width: 400, height: 300 }),
    ];
    expect(await platform.invoke(c.setTestMode, 1, first)).toEqual({ active: true });
    expect(await platform.invoke(c.setTestMode, 'on', second)).toEqual({ active: true });
    // The second page's 0 becomes false, yet the answer stays active because the first page still
    // has test mode on.
    expect(await platform.invoke(c.setTestMode, 0, second)).toEqual({ active: true });
    await platform.invoke(c.setTestMode, true, second);
    await first.loadApp();
    // Loading ended only the first page's hold; the second, switched on again just before, keeps
    // test mode active until it closes.
    expect(manager.isTestModeActive()).toBe(true);
    second.close();
    expect(manager.isTestModeActive()).toBe(false);
    manager.dispose();
  });
});
