import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { BridgeObjects } from '../common/bridge/bridge-objects.ts';
import { defaultAccelerators } from '../common/hotkeys.ts';
import { startInProcessHost, type InProcessHost } from './chromium-host.ts';
import { testPageContent } from './test-page/page-content.ts';
import type { TestPageHandles } from './test-page/page-main.ts';

declare global {
  interface Window extends BridgeObjects {
    hotkeyActions: string[];
    testPage: TestPageHandles;
  }
}

let run: InProcessHost;

beforeAll(async () => {
  run = await startInProcessHost({ CHROMIUM_HEADLESS: 'true' }, { appContent: testPageContent });
  await run.page.waitForFunction(() => document.body.dataset.pageReady === 'true');
});

afterAll(async () => {
  await run?.stop();
});

// The tests are steps on one running app, each going on from where the one before it ended:
// a shuffled run keeps their order.
describe('hotkeys on the chromium shell', { shuffle: false }, () => {
  it('a key press in the overlay page reaches the page as its hotkey action', async () => {
    await vi.waitFor(() => expect(run.host.forTests.hotkeyManager).toBeDefined());
    const state = await run.page.evaluate(() => {
      window.hotkeyActions = [];
      window.hotkeysBridge.onAction((action) => window.hotkeyActions.push(action));
      return window.hotkeysBridge.getState();
    });
    expect(state.registrations.quickAnswer).toMatchObject({
      accelerator: 'CommandOrControl+Alt+Q',
      status: 'registered',
    });
    // The shell says plainly that these are no system-wide shortcuts.
    expect(run.logger.text()).toContain('[hotkeys] shortcuts are window-scoped');

    await run.page.keyboard.press('Control+Alt+KeyQ');
    // A press without the action's modifiers is no shortcut.
    await run.page.keyboard.press('Alt+KeyQ');
    await run.page.keyboard.press('Control+Alt+BracketRight');
    await vi.waitFor(async () =>
      expect(await run.page.evaluate(() => window.hotkeyActions)).toEqual([
        'quickAnswer',
        'increaseTransparency',
      ]),
    );
  });

  it('a changed key moves with the press and is kept in the user data folder', async () => {
    await run.page.evaluate(() => {
      window.hotkeyActions = [];
      return window.hotkeysBridge.apply({ quickAnswer: 'Ctrl+Shift+9' });
    });
    await run.page.keyboard.press('Control+Alt+KeyQ');
    await run.page.keyboard.press('Control+Shift+Digit9');
    await vi.waitFor(async () =>
      expect(await run.page.evaluate(() => window.hotkeyActions)).toEqual(['quickAnswer']),
    );
    const saved = JSON.parse(
      readFileSync(join(run.platform.getPath('userData'), 'hotkeys.json'), 'utf8'),
    ) as { accelerators: Record<string, string> };
    expect(saved.accelerators.quickAnswer).toBe('CommandOrControl+Shift+9');
  });

  it('the help toggle opens the help panel as a second window of the shell', async () => {
    expect(await run.page.evaluate(() => window.windowBridge.toggleHotkeysHelp())).toEqual({
      visible: true,
    });
    const help = run.platform
      .getAllWindows()
      .find((window) => window !== run.host.forTests.mainWindow.getMainWindow());
    expect(help?.getUrl()).toMatch(/^data:text\/html/);
    // The panel lists the key the user chose above.
    expect(decodeURIComponent(help?.getUrl() ?? '')).toMatch(
      /Quick Answer[\s\S]*Ctrl \+ Shift \+ 9/,
    );
  });

  it('the hotkeys store sends the host only the entries that changed', async () => {
    const apply = vi.spyOn(run.host.forTests.hotkeyManager!, 'apply');
    await run.page.evaluate(() => window.testPage.hotkeys.hydrate());
    const submitted = {
      ...defaultAccelerators(),
      // The key the test above chose: the host holds it already, so it is not sent.
      quickAnswer: 'Ctrl+Shift+9',
      fullAnswer: 'ctrl+shift+8',
    };
    await run.page.evaluate((map) => window.testPage.hotkeys.apply(map), submitted);
    expect(apply).toHaveBeenCalledOnce();
    expect(apply.mock.calls[0]![0]).toEqual({ fullAnswer: 'CommandOrControl+Shift+8' });
    expect(
      await run.page.evaluate(() => window.testPage.hotkeys.registration('fullAnswer')),
    ).toMatchObject({
      accelerator: 'CommandOrControl+Shift+8',
      status: 'registered',
    });
    apply.mockRestore();
  });
});
