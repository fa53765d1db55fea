import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { HotkeySnapshot } from '../../../common/hotkeys-snapshot.ts';
import { hotkeyBindings } from '../../../common/hotkeys.ts';
import {
  ChromiumHelpWindowShell,
  type ChromiumHelpWindow,
} from './test-fixtures/chromium-help-window-shell.ts';
import { FakeGlobalShortcuts, FakeWindows } from './test-fixtures/fake-shell-ports.ts';
import { HotkeyManager } from './hotkey-manager.ts';
import { helpPageAddress, renderHotkeysHelpPage } from './hotkeys-help-page.ts';
import {
  HotkeysHelpWindow,
  helpWindowContentHeight,
  helpWindowSpec,
  type HotkeysHelpWindowOptions,
} from './hotkeys-help-window.ts';
import type { HelpWindowHandle, HelpWindowShell } from './shell-ports.ts';
import { launchTestChromium } from './test-fixtures/test-chromium.ts';

/** A manager's real snapshot, with one shortcut held elsewhere and one refused duplicate. */
function managerSnapshots(platform: string) {
  const userDataPath = mkdtempSync(join(tmpdir(), 'hotkeys-help-'));
  const shortcuts = new FakeGlobalShortcuts();
  shortcuts.heldByOthers.add('CommandOrControl+Alt+C');
  const manager = new HotkeyManager({
    shortcuts,
    windows: new FakeWindows(),
    userDataPath,
    platform,
  });
  manager.initialize();
  manager.apply({ fullAnswer: 'ctrl+alt+q' }, { persist: false });
  return {
    manager,
    close: () => {
      manager.dispose();
      rmSync(userDataPath, { recursive: true, force: true });
    },
  };
}

interface Row {
  action: string | null;
  title: string;
  keycap: string;
  badge: string | null;
}

describe('hotkeys help window in Chromium', () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchTestChromium();
  });
  afterAll(async () => {
    await browser?.close();
  });

  async function open(options: Partial<HotkeysHelpWindowOptions> & { platform?: string } = {}) {
    const shell = await ChromiumHelpWindowShell.open(browser);
    await shell.prepare();
    const fixture = managerSnapshots(options.platform ?? 'win32');
    let clock = 1_000;
    const help = new HotkeysHelpWindow({
      shell,
      getSnapshot: () => fixture.manager.getSnapshot(),
      now: () => clock,
      ...options,
    });
    const window = () => shell.windows.at(-1) as ChromiumHelpWindow;
    const rows = () =>
      window().page.$$eval('li', (items) =>
        items.map((item) => ({
          action: item.getAttribute('data-action'),
          title: item.querySelector('.title')?.textContent ?? '',
          keycap: item.querySelector('.keycap')?.textContent ?? '',
          badge: item.querySelector('.badge')?.textContent ?? null,
        })),
      ) as Promise<Row[]>;
    const closeHint = () => window().page.textContent('header p');
    return {
      shell,
      help,
      manager: fixture.manager,
      window,
      rows,
      closeHint,
      setClock: (ms: number) => (clock = ms),
      close: async () => {
        help.dispose();
        fixture.close();
        await shell.close();
      },
    };
  }

  it('lists every action in table order with its label and a badge for shortcuts that do not work', async () => {
    const ui = await open();
    try {
      ui.shell.workArea = { x: 100, y: 40, width: 1000, height: 1000 };
      expect(await ui.help.toggle()).toEqual({ visible: true });
      const rows = await ui.rows();
      expect(rows.map((row) => row.title)).toEqual(hotkeyBindings.map((row) => row.title));
      expect(rows.find((row) => row.action === 'toggleSession')).toMatchObject({
        keycap: 'Ctrl + Alt + S',
        badge: null,
      });
      expect(rows.find((row) => row.action === 'screenAnalysis')?.badge).toBe('Busy in system');
      expect(rows.find((row) => row.action === 'fullAnswer')).toMatchObject({
        keycap: 'Ctrl + Alt + Q',
        badge: 'Duplicate',
      });
      expect(rows.find((row) => row.action === 'toggleUiVisibility')?.badge).toBe('Invalid');
      expect(rows.filter((row) => row.badge !== null)).toHaveLength(3);
      expect(await ui.closeHint()).toBe('Press Ctrl + Alt + H again to close.');
      expect(await ui.window().page.title()).toBe('Hotkeys Help');

      // 14 rows would want 876 pixels: the window stops at 620 and the list scrolls inside it.
      const page = ui.window().page;
      const layout = await page.evaluate(() => {
        const list = document.querySelector('ul') as HTMLElement;
        const items = [...document.querySelectorAll('li')];
        return {
          innerWidth,
          innerHeight,
          documentHeight: document.documentElement.scrollHeight,
          listScrolls: list.scrollHeight > list.clientHeight,
          // Scrolled to its end, the list shows its last row inside its own box.
          lastRowReachable: (() => {
            list.scrollTop = list.scrollHeight;
            const last = items.at(-1) as HTMLElement;
            return last.getBoundingClientRect().bottom <= list.getBoundingClientRect().bottom + 1;
          })(),
          shortestRow: Math.min(...items.map((item) => item.getBoundingClientRect().height)),
        };
      });
      expect(layout).toMatchObject({
        innerWidth: 500,
        innerHeight: 620,
        documentHeight: 620,
        listScrolls: true,
        lastRowReachable: true,
      });
      expect(layout.shortestRow).toBeGreaterThanOrEqual(44);
      // Centred in the work area of the display under the pointer.
      expect(ui.window().position).toEqual({ x: 100 + 250, y: 40 + 190 });
      expect(ui.window().contentProtection).toBe(true);
    } finally {
      await ui.close();
    }
  });

  it('shows macOS labels in the close hint on "darwin"', async () => {
    const ui = await open({ platform: 'darwin' });
    try {
      await ui.help.toggle();
      expect(await ui.closeHint()).toBe('Press Cmd + Option + H again to close.');
    } finally {
      await ui.close();
    }
  });

  it('shows hostile titles and labels literally, whole, and without markup', async () => {
    const ui = await open();
    try {
      await ui.shell.prepare();
      const snapshot = ui.manager.getSnapshot();
      const hostile = `<img src=x onerror="document.title='owned'"> & 'q' # 100% </ul>`;
      snapshot.registrations.quickAnswer.label = hostile;
      snapshot.registrations.showHotkeysHelp.label = '';
      delete (snapshot.registrations as Partial<HotkeySnapshot['registrations']>).previousAnswer;
      const bindings = hotkeyBindings.map((row) =>
        row.action === 'nextAnswer' ? { ...row, title: 'Next <b>&amp;</b> #2' } : row,
      );
      const page = ui.shell.createHelpWindow({ ...helpWindowSpec }).page;
      await page.goto(helpPageAddress(renderHotkeysHelpPage(snapshot, bindings)));
      const rows = await page.$$eval('li', (items) =>
        items.map((item) => ({
          title: item.querySelector('.title')?.textContent,
          keycap: item.querySelector('.keycap')?.textContent,
          badge: item.querySelector('.badge')?.textContent ?? null,
        })),
      );
      expect(rows).toHaveLength(14);
      expect(rows[1]).toMatchObject({ keycap: hostile, badge: null });
      expect(rows[3]).toEqual({ title: 'Previous Answer', keycap: 'Not set', badge: null });
      expect(rows[4]?.title).toBe('Next <b>&amp;</b> #2');
      expect(await page.locator('img, b').count()).toBe(0);
      expect(await page.title()).toBe('Hotkeys Help');
      expect(await page.textContent('header p')).toBe('Press the same shortcut again to close.');
    } finally {
      await ui.close();
    }
  });

  it('debounces toggles by 220 ms, hides without reloading and rebuilds the page at the next show', async () => {
    const ui = await open();
    try {
      expect(await ui.help.toggle()).toEqual({ visible: true });
      ui.setClock(1_100);
      expect(await ui.help.toggle()).toEqual({ visible: true });
      expect(ui.window().loads).toBe(1);

      ui.setClock(1_220);
      expect(await ui.help.toggle()).toEqual({ visible: false });
      expect(ui.window().loads).toBe(1);

      ui.manager.apply({ showHotkeysHelp: 'ctrl+shift+h' }, { persist: false });
      ui.setClock(1_300);
      expect(await ui.help.toggle()).toEqual({ visible: false });
      ui.setClock(1_440);
      const [first, second] = [ui.help.toggle(), ui.help.toggle()];
      expect(second).toBe(first);
      expect(await first).toEqual({ visible: true });
      expect(ui.shell.windows).toHaveLength(1);
      expect(ui.window().loads).toBe(2);
      expect(await ui.closeHint()).toBe('Press Ctrl + Shift + H again to close.');

      // Clicking elsewhere hides the panel; it stays for the next show.
      ui.window().blur();
      expect(ui.help.isVisible()).toBe(false);
      expect(ui.window().isDestroyed()).toBe(false);
    } finally {
      await ui.close();
    }
  });
});

it.each([
  [0, 300],
  [3, 300],
  [4, 336],
  [9, 606],
  [10, 620],
  [14, 620],
])('the help window is %i rows → %i pixels high', (rows, height) => {
  expect(helpWindowContentHeight(rows)).toBe(height);
});

/** A window whose page load the test decides. */
class ScriptedWindow implements HelpWindowHandle {
  visible = false;
  destroyed = false;
  protection: boolean[] = [];
  load: () => Promise<void> = () => Promise.resolve();
  private readonly closed = new Set<() => void>();
  isDestroyed = () => this.destroyed;
  isVisible = () => this.visible;
  showInactive = () => void (this.visible = true);
  hide = () => void (this.visible = false);
  destroy = () => {
    this.destroyed = true;
    for (const listener of this.closed) listener();
  };
  setContentProtection = (enabled: boolean) => void this.protection.push(enabled);
  hideMenuBar = () => {};
  setAlwaysOnTop = () => {};
  setVisibleOnAllWorkspaces = () => {};
  moveTop = () => {};
  setContentSize = () => {};
  getSize = () => ({ width: 500, height: 620 });
  setPosition = () => {};
  loadURL = () => this.load();
  onBlur = () => () => {};
  onClosed = (listener: () => void) => {
    this.closed.add(listener);
    return () => this.closed.delete(listener);
  };
}

describe('hotkeys help window without a browser', () => {
  function setup(initial: HotkeySnapshot | undefined) {
    let snapshot = initial;
    const created: ScriptedWindow[] = [];
    let next: (window: ScriptedWindow) => void = () => {};
    const shell: HelpWindowShell = {
      createHelpWindow: () => {
        const window = new ScriptedWindow();
        next(window);
        created.push(window);
        return window;
      },
      workAreaNearestCursor: () => ({ x: 0, y: 0, width: 1000, height: 1000 }),
    };
    let clock = 10_000;
    let protect = false;
    const help = new HotkeysHelpWindow({
      shell,
      getSnapshot: () => snapshot,
      getContentProtectionEnabled: () => protect,
      now: () => clock,
    });
    return {
      help,
      created,
      onCreate: (script: (window: ScriptedWindow) => void) => (next = script),
      advance: (ms: number) => (clock += ms),
      setProtect: (value: boolean) => (protect = value),
      setSnapshot: (value: HotkeySnapshot) => (snapshot = value),
    };
  }

  const fixture = managerSnapshots('linux');
  const snapshot = fixture.manager.getSnapshot();
  fixture.close();

  it('answers not visible before the manager exists, and that toggle still counts for the debounce', async () => {
    const { help, created, advance, setSnapshot } = setup(undefined);
    expect(await help.toggle()).toEqual({ visible: false });
    setSnapshot(snapshot);
    advance(219);
    expect(await help.toggle()).toEqual({ visible: false });
    expect(created).toHaveLength(0);
    advance(1);
    expect(await help.toggle()).toEqual({ visible: true });
  });

  it('rejects a failed load and keeps the window created but hidden; an aborted load is no failure', async () => {
    const { help, created, onCreate, advance } = setup(snapshot);
    onCreate((window) => {
      window.load = () => Promise.reject(new Error('net::ERR_NAME_NOT_RESOLVED'));
    });
    await expect(help.toggle()).rejects.toThrow('ERR_NAME_NOT_RESOLVED');
    expect(created).toHaveLength(1);
    expect(created[0]?.visible).toBe(false);

    advance(300);
    created[0]!.load = () =>
      Promise.reject(Object.assign(new Error('aborted'), { code: 'ERR_ABORTED' }));
    expect(await help.toggle()).toEqual({ visible: true });
    expect(created).toHaveLength(1);
  });

  it('answers not visible when disposed during the load, and the next show creates a new window', async () => {
    const { help, created, onCreate, advance, setProtect } = setup(snapshot);
    let finishLoad: () => void = () => {};
    onCreate((window) => {
      window.load = () => new Promise<void>((resolve) => (finishLoad = resolve));
    });
    const pending = help.toggle();
    help.dispose();
    finishLoad();
    expect(await pending).toEqual({ visible: false });
    expect(created[0]?.destroyed).toBe(true);

    onCreate(() => {});
    setProtect(true);
    advance(300);
    expect(await help.toggle()).toEqual({ visible: true });
    expect(created).toHaveLength(2);
    expect(created[1]?.protection.at(-1)).toBe(true);
    help.setContentProtectionEnabled(false);
    expect(created[1]?.protection.at(-1)).toBe(false);
  });
});
