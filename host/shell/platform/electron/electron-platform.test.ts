import {
  chmodSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import { MainWindowController } from '../../main-window.ts';
import type { RenderProcessGoneDetails } from '../desktop-platform.ts';
import { startElectronShell, type ElectronShell } from './test-fixtures/electron-shell.ts';

let running: ElectronShell | undefined;
afterEach(() => {
  running?.dispose();
  running = undefined;
});

async function start(...args: Parameters<typeof startElectronShell>) {
  running = await startElectronShell(...args);
  return running;
}

/** The overlay as the host creates it, loaded; with the stand-in's window behind it. */
async function openOverlay(electron: ElectronShell) {
  const controller = new MainWindowController({
    platform: electron.shell,
    logger: electron.logger,
  });
  const window = controller.getOrCreateMainWindow();
  const standIn = electron.standInWindow(window.id);
  await vi.waitFor(() => expect(standIn.webContents.loads).toBe(1));
  return { controller, window, standIn };
}

describe('the electron shell, against a stand-in that behaves as Electron', () => {
  it.each(['win32', 'darwin'] as const)(
    'on %s no menu accelerator reaches the overlay: no close, reload, minimise, full screen or zoom',
    async (system) => {
      const electron = await start(system);
      const { standIn } = await openOverlay(electron);
      for (const accelerator of [
        'CommandOrControl+W',
        'CommandOrControl+Q',
        'CommandOrControl+R',
        'Shift+CommandOrControl+R',
        'CommandOrControl+M',
        'F11',
        'Control+Command+F',
        'CommandOrControl+Plus',
        'CommandOrControl+-',
        'Control+Shift+I',
      ]) {
        expect(electron.control.press(standIn, accelerator), accelerator).toBeUndefined();
      }
      expect(standIn).toMatchObject({ destroyed: false, minimized: false, fullScreen: false });
      expect(standIn.webContents).toMatchObject({ loads: 1, zoomLevel: 0 });
      expect(electron.control.state.ended).toBe(false);
      // macOS keeps its Edit menu, so copy and paste still work in the page's fields.
      expect(electron.control.press(standIn, 'CommandOrControl+C')).toBe(
        system === 'darwin' ? 'copy' : undefined,
      );
    },
  );

  it.each([
    ['win32', '10.0.19045', false],
    ['win32', '10.0.19041', false],
    // Before Windows 10 2004 a protected window shows in captures as a black box.
    ['win32', '10.0.18363', true],
    ['darwin', '24.6.0', true],
  ] as const)(
    'on %s %s the page hears the overlay is visible in screen capture: %s, while the exclusion is still asked for',
    async (system, osRelease, visible) => {
      const electron = await start(system, { osRelease });
      const { controller, standIn } = await openOverlay(electron);
      expect(controller.getScreenCaptureVisibilityState()).toEqual({
        visibleInScreenCapture: visible,
        available: true,
      });
      expect(controller.applyScreenCaptureVisibility(false)).toEqual({
        visibleInScreenCapture: visible,
        available: true,
      });
      expect(standIn.contentProtected).toBe(true);
    },
  );

  it('sets workspace visibility once, not on every size request, and never flips the macOS process type', async () => {
    const electron = await start('darwin');
    const { controller, window, standIn } = await openOverlay(electron);
    for (let height = 300; height < 310; height += 1) {
      controller.handleSetPreferredSize({ width: 600, height }, window);
    }
    controller.applyClickThrough(true);
    controller.setMainWindowVisibility(false);
    controller.setMainWindowVisibility(true);
    expect(standIn.calls.filter((call) => call.startsWith('allWorkspaces'))).toEqual([
      'allWorkspaces true',
    ]);
    expect(electron.control.state.processTypeTransforms).toBe(0);
  });

  describe('under the Windows installer', () => {
    /** An install as the installer lays it out: its updater beside the version's folder. */
    function install() {
      const root = mkdtempSync(join(tmpdir(), 'electron-install-'));
      onTestFinished(() => rmSync(root, { recursive: true, force: true }));
      const folder = join(root, 'quenvara_desktop');
      mkdirSync(join(folder, 'app-0.1.0'), { recursive: true });
      const updater = join(folder, 'Update.exe');
      writeFileSync(updater, '#!/bin/sh\necho "$@" > "$(dirname "$0")/updater-args.txt"\n');
      chmodSync(updater, 0o755);
      return {
        executablePath: join(folder, 'app-0.1.0', 'Quenvara.exe'),
        updaterArgs: join(folder, 'updater-args.txt'),
      };
    }

    it.each([
      ['--squirrel-install', '--createShortcut=Quenvara.exe'],
      ['--squirrel-updated', '--createShortcut=Quenvara.exe'],
      ['--squirrel-uninstall', '--removeShortcut=Quenvara.exe'],
      ['--squirrel-obsolete', undefined],
    ])('%s runs the installer command %s before the app quits', async (event, command) => {
      const layout = install();
      const electron = await start('win32', {
        executablePath: layout.executablePath,
        args: [event],
        ready: false,
      });
      expect(electron.shell.isInstallerEventStart()).toBe(true);
      electron.shell.quit();
      await vi.waitFor(() => expect(electron.control.state.ended).toBe(true));
      if (command === undefined) expect(existsSync(layout.updaterArgs)).toBe(false);
      else expect(readFileSync(layout.updaterArgs, 'utf8').trim()).toBe(command);
    });

    it('gives the app the model id of the installer’s shortcuts, and the plain id elsewhere', async () => {
      const layout = install();
      const installed = await start('win32', { executablePath: layout.executablePath });
      installed.shell.setAppUserModelId('quenvara');
      expect(installed.control.state.appUserModelId).toBe('com.squirrel.quenvara_desktop.Quenvara');
      installed.dispose();

      const development = await start('win32');
      development.shell.setAppUserModelId('quenvara');
      expect(development.control.state.appUserModelId).toBe('quenvara');
    });
  });

  describe('a Windows log-off or shutdown', () => {
    /** The host's quit path in small: the first quit is held for a shutdown, the next passes. */
    function holdFirstQuit(electron: ElectronShell, shutdownMs: number | undefined) {
      const quits: string[] = [];
      electron.shell.onBeforeQuit((event) => {
        if (quits.length > 0) {
          quits.push('passed');
          return;
        }
        quits.push('held');
        event.preventDefault();
        if (shutdownMs !== undefined) setTimeout(() => electron.shell.quit(), shutdownMs);
      });
      const sessionEnds: number[] = [];
      electron.shell.onSessionEnd(() => sessionEnds.push(Date.now()));
      return { quits, sessionEnds };
    }

    it('holds the session end while the quit path shuts down, then quits the app', async () => {
      const electron = await start('win32');
      await openOverlay(electron);
      const { quits, sessionEnds } = holdFirstQuit(electron, 100);
      expect(electron.control.endSession(['logoff'])).toBe(true);
      expect(quits).toEqual(['held']);
      expect(electron.control.state.ended).toBe(false);
      await vi.waitFor(() => expect(electron.control.state.ended).toBe(true));
      expect(quits).toEqual(['held', 'passed']);
      // The held end told nothing more: the app ended itself.
      expect(sessionEnds).toEqual([]);
    });

    it('exits when the shutdown outlasts the hold', async () => {
      const electron = await start('win32', { sessionEndHoldMs: 50 });
      await openOverlay(electron);
      holdFirstQuit(electron, undefined);
      electron.control.endSession(['shutdown']);
      await vi.waitFor(() => expect(electron.control.state.ended).toBe(true));
      expect(electron.logger.text()).toContain(
        'the shutdown did not finish before the session end',
      );
    });

    it('tells the host at once when the end cannot be held', async () => {
      const electron = await start('win32');
      await openOverlay(electron);
      const { sessionEnds } = holdFirstQuit(electron, 100);
      expect(electron.control.endSession(['critical'])).toBe(false);
      expect(sessionEnds).toHaveLength(1);
      expect(electron.control.state.ended).toBe(true);
    });
  });

  it.each([
    ['media', {}, true],
    ['display-capture', {}, true],
    ['clipboard-sanitized-write', {}, true],
    ['notifications', {}, false],
    ['geolocation', {}, false],
    ['clipboard-read', {}, false],
    ['openExternal', {}, false],
    ['fullscreen', {}, false],
    ['media', { isMainFrame: false }, false],
    ['media', { requestingUrl: 'https://elsewhere.example/' }, false],
  ])('a page asking for %s (%o) is granted: %s', async (permission, details, granted) => {
    const electron = await start('win32');
    const { standIn } = await openOverlay(electron);
    expect(await electron.control.requestPermission(standIn, permission, details)).toBe(granted);
    expect(
      electron.control.checkPermission(standIn, permission, 'quenvara-app://main', details),
    ).toBe(granted);
  });

  it('reloads a crashed or hung page and records why; a page that keeps failing closes its window', async () => {
    const electron = await start('win32');
    const { window, standIn } = await openOverlay(electron);
    const gone: RenderProcessGoneDetails[] = [];
    electron.shell.onRenderProcessGone((details) => gone.push(details));

    electron.control.crashRenderer(standIn, 'crashed');
    await vi.waitFor(() => expect(standIn.webContents.loads).toBe(2));
    electron.control.hangRenderer(standIn);
    await vi.waitFor(() => expect(standIn.webContents.loads).toBe(3));
    expect(gone.map((details) => details.reason)).toEqual(['crashed', 'unresponsive']);
    expect(gone[0]?.url).toBe('quenvara-app://main/');

    electron.control.crashRenderer(standIn, 'oom');
    await vi.waitFor(() => expect(standIn.webContents.loads).toBe(4));
    electron.control.crashRenderer(standIn, 'crashed');
    await vi.waitFor(() => expect(window.isDestroyed()).toBe(true));
    expect(electron.logger.text()).toContain('the page keeps failing (crashed)');
    // Every reload ran after the event, never inside it, where it would bring the shell down.
    expect(electron.control.state.browserCrashed).toBe(false);
  });
});
