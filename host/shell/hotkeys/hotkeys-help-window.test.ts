import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { HotkeySnapshot } from '../../../common/hotkeys-snapshot.ts';
import { hotkeyBindings } from '../../../common/hotkeys.ts';
import { createMemoryLogger } from '../../base/test-fixtures/memory-logger.ts';
import { chromiumPageBridgeScript } from '../../bridge/chromium-page-script.ts';
import { ChromiumPlatform } from '../platform/chromium/chromium-platform.ts';
import type { PlatformFeature, PlatformWindow } from '../platform/desktop-platform.ts';
import { FakePlatform, type FakeWindow } from '../platform/test-fixtures/fake-platform.ts';
import { HotkeyManager } from './hotkey-manager.ts';
import { helpPageAddress, renderHotkeysHelpPage } from './hotkeys-help-page.ts';
import {
  HotkeysHelpWindow,
  helpWindowContentHeight,
  helpWindowOptions,
  type HotkeysHelpWindowOptions,
} from './hotkeys-help-window.ts';

/** A manager's real snapshot, with one shortcut held elsewhere and one refused duplicate. */
function managerSnapshots(platformId: NodeJS.Platform) {
  const userDataPath = mkdtempSync(join(tmpdir(), 'hotkeys-help-'));
  const platform = new FakePlatform({ platform: platformId, userDataPath });
  platform.globalShortcuts.heldByOthers.add('CommandOrControl+Alt+C');
  const manager = new HotkeyManager({ platform, logger: createMemoryLogger() });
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

const pageOf = (window: PlatformWindow) => (window as unknown as { page: Page }).page;

function readRows(page: Page): Promise<Row[]> {
  return page.$$eval('li', (items) =>
    items.map((item) => ({
      action: item.getAttribute('data-action'),
      title: item.querySelector('.title')?.textContent ?? '',
      keycap: item.querySelector('.keycap')?.textContent ?? '',
      badge: item.querySelector('.badge')?.textContent ?? null,
    })),
  );
}

describe('hotkeys help window on the chromium shell', () => {
  const folder = mkdtempSync(join(tmpdir(), 'hotkeys-help-chromium-'));
  const exitProcess = vi.fn<(code: number) => void>();
  let chromium: ChromiumPlatform;

  beforeAll(async () => {
    chromium = new ChromiumPlatform({
      packageName: 'quenvara-test',
      version: '1.0.0',
      appPath: folder,
      appContent: () => undefined,
      pageBridgeScript: chromiumPageBridgeScript,
      env: { ...process.env, CHROMIUM_HEADLESS: 'true' },
      logger: createMemoryLogger(),
      argv: ['node', 'host/main.ts', `--user-data-dir=${join(folder, 'user-data')}`],
      exitProcess,
    });
    await chromium.launch();
    // The overlay, open while the panel shows as it is in the app: the panel is a second window.
    chromium.createWindow({ width: 860, height: 600 });
  });

  afterAll(async () => {
    chromium.exit(0);
    await vi.waitFor(() => expect(exitProcess).toHaveBeenCalled());
    rmSync(folder, { recursive: true, force: true });
  });

  function open(options: Partial<HotkeysHelpWindowOptions> & { os?: NodeJS.Platform } = {}) {
    const fixture = managerSnapshots(options.os ?? 'win32');
    let clock = 1_000;
    const help = new HotkeysHelpWindow({
      platform: chromium,
      getSnapshot: () => fixture.manager.getSnapshot(),
      now: () => clock,
      ...options,
    });
    const window = () => chromium.getAllWindows().at(-1) as PlatformWindow;
    return {
      help,
      manager: fixture.manager,
      window,
      rows: () => readRows(pageOf(window())),
      closeHint: () => pageOf(window()).textContent('header p'),
      setClock: (ms: number) => (clock = ms),
      close: () => {
        help.dispose();
        fixture.close();
      },
    };
  }

  it('lists every action in table order with its label and a badge for shortcuts that do not work', async () => {
    const ui = open();
    try {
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
      const page = pageOf(ui.window());
      expect(await page.title()).toBe('Hotkeys Help');

      // 14 rows would want 876 pixels: the window stops at 620 and the list scrolls inside it.
      const layout = await page.evaluate(() => {
        const list = document.querySelector('ul') as HTMLElement;
        const items = [...document.querySelectorAll('li')];
        return {
          outerWidth,
          outerHeight,
          innerWidth,
          // The page fills the window and does not scroll as a whole.
          pageFits: document.documentElement.scrollHeight === innerHeight,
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
        outerWidth: 500,
        outerHeight: 620,
        innerWidth: 500,
        pageFits: true,
        listScrolls: true,
        lastRowReachable: true,
      });
      expect(layout.shortestRow).toBeGreaterThanOrEqual(44);
      // Centred in the work area of the display under the pointer.
      const area = chromium.getPrimaryDisplay().workArea;
      expect(ui.window().getBounds()).toMatchObject({
        x: area.x + Math.round((area.width - 500) / 2),
        y: area.y + Math.round((area.height - 620) / 2),
      });
    } finally {
      ui.close();
    }
  });

  it('shows macOS labels in the close hint on "darwin"', async () => {
    const ui = open({ os: 'darwin' });
    try {
      await ui.help.toggle();
      expect(await ui.closeHint()).toBe('Press Cmd + Option + H again to close.');
    } finally {
      ui.close();
    }
  });

  it('shows hostile titles and labels literally, whole, and without markup', async () => {
    const ui = open();
    const window = chromium.createWindow({ ...helpWindowOptions });
    try {
      const snapshot = ui.manager.getSnapshot();
      const hostile = `<img src=x onerror="document.title='owned'"> & 'q' # 100% </ul>`;
      snapshot.registrations.quickAnswer.label = hostile;
      snapshot.registrations.showHotkeysHelp.label = '';
      delete (snapshot.registrations as Partial<HotkeySnapshot['registrations']>).previousAnswer;
      const bindings = hotkeyBindings.map((row) =>
        row.action === 'nextAnswer' ? { ...row, title: 'Next <b>&amp;</b> #2' } : row,
      );
      await window.loadUrl(helpPageAddress(renderHotkeysHelpPage(snapshot, bindings)));
      const page = pageOf(window);
      const rows = await readRows(page);
      expect(rows).toHaveLength(14);
      expect(rows[1]).toMatchObject({ keycap: hostile, badge: null });
      expect(rows[3]).toMatchObject({ title: 'Previous Answer', keycap: 'Not set', badge: null });
      expect(rows[4]?.title).toBe('Next <b>&amp;</b> #2');
      expect(await page.locator('img, b').count()).toBe(0);
      expect(await page.title()).toBe('Hotkeys Help');
      expect(await page.textContent('header p')).toBe('Press the same shortcut again to close.');
    } finally {
      window.close();
      ui.close();
    }
  });

  it('debounces toggles by 220 ms, hides without reloading and rebuilds the page at the next show', async () => {
    const ui = open();
    try {
      expect(await ui.help.toggle()).toEqual({ visible: true });
      let loads = 0;
      ui.window().onDidFinishLoad(() => (loads += 1));
      ui.setClock(1_100);
      expect(await ui.help.toggle()).toEqual({ visible: true });

      ui.setClock(1_220);
      expect(await ui.help.toggle()).toEqual({ visible: false });
      expect(loads).toBe(0);

      ui.manager.apply({ showHotkeysHelp: 'ctrl+shift+h' }, { persist: false });
      ui.setClock(1_300);
      expect(await ui.help.toggle()).toEqual({ visible: false });
      ui.setClock(1_440);
      const windowCount = chromium.getAllWindows().length;
      const [first, second] = [ui.help.toggle(), ui.help.toggle()];
      expect(second).toBe(first);
      expect(await first).toEqual({ visible: true });
      expect(chromium.getAllWindows()).toHaveLength(windowCount);
      expect(loads).toBe(1);
      expect(await ui.closeHint()).toBe('Press Ctrl + Shift + H again to close.');
    } finally {
      ui.close();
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

describe('hotkeys help window on the platform fake', () => {
  function setup(
    initial: HotkeySnapshot | undefined,
    { unsupported = [] as PlatformFeature[], onCreate = (_window: FakeWindow) => {} } = {},
  ) {
    let snapshot = initial;
    const platform = new FakePlatform({ unsupported });
    platform.display.workArea = { x: 100, y: 40, width: 1000, height: 1000 };
    const create = platform.createWindow.bind(platform);
    let script = onCreate;
    platform.createWindow = (options) => {
      const window = create(options);
      script(window);
      return window;
    };
    let clock = 10_000;
    let protect = false;
    const help = new HotkeysHelpWindow({
      platform,
      getSnapshot: () => snapshot,
      getContentProtectionEnabled: () => protect,
      now: () => clock,
    });
    return {
      help,
      platform,
      created: platform.windows,
      onCreate: (next: (window: FakeWindow) => void) => (script = next),
      advance: (ms: number) => (clock += ms),
      setProtect: (value: boolean) => (protect = value),
      setSnapshot: (value: HotkeySnapshot) => (snapshot = value),
    };
  }

  const fixture = managerSnapshots('linux');
  const snapshot = fixture.manager.getSnapshot();
  fixture.close();

  it('opens a panel without host channel, on top at its level, centred, unfocused; blur hides it', async () => {
    const { help, created } = setup(snapshot);
    expect(await help.toggle()).toEqual({ visible: true });
    const [panel] = created;
    expect(panel?.options).toMatchObject({
      withHostChannel: false,
      alwaysOnTop: true,
      minimizable: false,
      menuBar: false,
      devTools: false,
    });
    expect(panel?.url).toMatch(/^data:text\/html;charset=UTF-8,/);
    expect(panel?.calls).toEqual(
      expect.arrayContaining([
        'contentProtection:false',
        'alwaysOnTop:true:screen-saver',
        'allWorkspaces:true',
        'showInactive',
        'moveTop',
      ]),
    );
    expect(panel?.calls).not.toContain('show');
    expect(panel?.calls).not.toContain('focus');
    expect(panel?.getBounds()).toEqual({ x: 350, y: 230, width: 500, height: 620 });

    // Clicking elsewhere hides the panel; it stays for the next show.
    panel?.blur();
    expect(help.isVisible()).toBe(false);
    expect(panel?.isDestroyed()).toBe(false);
    help.dispose();
    expect(panel?.isDestroyed()).toBe(true);
  });

  it('opens where the shell lacks stacking, workspaces and capture exclusion', async () => {
    const { help, created } = setup(snapshot, {
      unsupported: ['alwaysOnTop', 'allWorkspaces', 'contentProtection'],
    });
    expect(await help.toggle()).toEqual({ visible: true });
    const [panel] = created;
    expect(panel?.options.alwaysOnTop).toBe(false);
    help.raise();
    help.setContentProtectionEnabled(true);
    expect(panel?.calls.filter((call) => !/^(showInactive|moveTop)$/.test(call))).toEqual([]);
    help.dispose();
  });

  it('answers not visible before the manager exists, and that toggle still counts for the debounce', async () => {
    const { help, created, advance, setSnapshot } = setup(undefined);
    expect(await help.toggle()).toEqual({ visible: false });
    setSnapshot(snapshot);
    advance(219);
    expect(await help.toggle()).toEqual({ visible: false });
    expect(created).toHaveLength(0);
    advance(1);
    expect(await help.toggle()).toEqual({ visible: true });
    help.dispose();
  });

  it('rejects a failed load and keeps the window created but hidden; an aborted load is no failure', async () => {
    const { help, created, advance } = setup(snapshot, {
      onCreate: (window) => {
        window.loadUrl = () => Promise.reject(new Error('net::ERR_NAME_NOT_RESOLVED'));
      },
    });
    await expect(help.toggle()).rejects.toThrow('ERR_NAME_NOT_RESOLVED');
    expect(created).toHaveLength(1);
    expect(created[0]?.visible).toBe(false);

    advance(300);
    created[0]!.loadUrl = () =>
      Promise.reject(Object.assign(new Error('aborted'), { code: 'ERR_ABORTED' }));
    expect(await help.toggle()).toEqual({ visible: true });
    expect(created).toHaveLength(1);
    help.dispose();
  });

  it('answers not visible when disposed during the load, and the next show creates a new window', async () => {
    let finishLoad: () => void = () => {};
    const { help, created, onCreate, advance, setProtect } = setup(snapshot, {
      onCreate: (window) => {
        window.loadUrl = () => new Promise<void>((resolve) => (finishLoad = resolve));
      },
    });
    const pending = help.toggle();
    const first = created[0];
    help.dispose();
    finishLoad();
    expect(await pending).toEqual({ visible: false });
    expect(first?.destroyed).toBe(true);

    onCreate(() => {});
    setProtect(true);
    advance(300);
    expect(await help.toggle()).toEqual({ visible: true });
    expect(created).toHaveLength(1);
    const second = created[0];
    expect(second).not.toBe(first);
    expect(second?.calls.filter((call) => call.startsWith('contentProtection')).at(-1)).toBe(
      'contentProtection:true',
    );
    help.setContentProtectionEnabled(false);
    expect(second?.calls.at(-1)).toBe('contentProtection:false');
    help.dispose();
  });
});
