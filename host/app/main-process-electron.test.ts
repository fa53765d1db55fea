import { EventEmitter } from 'node:events';
import { join } from 'node:path';
import { describe, expect, it, onTestFinished, vi } from 'vitest';
import type { ProcessEvents } from '../shell/observability.ts';
import {
  startElectronShell,
  type ElectronShellOptions,
} from '../shell/platform/electron/test-fixtures/electron-shell.ts';
import { MainProcess } from './main-process.ts';

/**
 * The host over the electron shell, over the stand-in that behaves as Electron: started as the
 * entry starts it, then ready with its main window loaded. `ended` holds what the host had
 * logged the moment the process ended, and the shutdown steps it had run by then.
 */
async function startHost(
  system: 'win32' | 'darwin',
  options: { updates?: boolean; shell?: ElectronShellOptions } = {},
) {
  const ended: { log?: string; steps?: readonly string[] } = {};
  const started: { host?: MainProcess } = {};
  const electron = await startElectronShell(system, {
    ready: false,
    ...options.shell,
    onEnd: () => {
      ended.log = electron.logger.text();
      ended.steps = [...(started.host?.forTests.shutdownSteps ?? [])];
      options.shell?.onEnd?.(0);
    },
  });
  onTestFinished(async () => {
    await started.host?.shutdownApp().catch(() => {});
    electron.dispose();
  });
  const host = new MainProcess({
    platform: electron.shell,
    env: options.updates ? { APP_UPDATE_BASE_URL: 'https://updates.example.com/app' } : {},
    logger: electron.logger,
    processEvents: new EventEmitter() as unknown as ProcessEvents,
    panicHelperClient: { tempDir: join(electron.userData, 't') },
    osRelease: '24.6.0',
    // A packaged build's updates, over the shell's own update service.
    updateBuild: options.updates
      ? {
          platform: system,
          arch: 'arm64',
          isPackaged: true,
          updater: electron.shell.autoUpdater,
        }
      : undefined,
  });
  started.host = host;
  expect(await host.start()).toBe(true);
  electron.control.finishEntry();
  await vi.waitFor(() => expect(electron.control.windows()[0]?.webContents.loads).toBe(1));
  await vi.waitFor(() => expect(host.forTests.panicCoordinator).toBeDefined());
  return { electron, host, ended };
}

describe('the host in the electron shell', () => {
  it('a Windows log-off finishes the orderly shutdown before the process ends', async () => {
    const { electron, ended } = await startHost('win32');
    expect(electron.control.endSession(['logoff'])).toBe(true);
    await vi.waitFor(() => expect(electron.control.state.ended).toBe(true));
    expect(ended.log).toContain('[app] shutdown complete');
    expect(ended.steps).toContain('audio session manager');
  });

  it('a session end that cannot be held tells the panic helper and stops the recogniser at once', async () => {
    const { electron, host, ended } = await startHost('win32');
    const coordinator = host.forTests.panicCoordinator!;
    const backend = host.forTests.audioBackend!;
    const started: string[] = [];
    const dispose = coordinator.dispose.bind(coordinator);
    vi.spyOn(coordinator, 'dispose').mockImplementation((options) => {
      started.push(`panic coordinator ${JSON.stringify(options)}`);
      return dispose(options);
    });
    const stopSession = backend.stopSession.bind(backend);
    vi.spyOn(backend, 'stopSession').mockImplementation(() => {
      started.push('audio stop');
      return stopSession();
    });
    expect(electron.control.endSession(['critical'])).toBe(false);
    // What ran before the process ended: nothing after the event could.
    expect(started).toEqual(['panic coordinator {"normalQuit":true}', 'audio stop']);
    expect(ended.log).toContain('[app] shutting down');
  });

  it('on macOS "Install and restart" closes the windows and relaunches, with no quit of its own before', async () => {
    const { electron, host } = await startHost('darwin', { updates: true });
    electron.control.downloadUpdate('2.0.0');
    expect(host.forTests.mainWindow.getMainWindow()).toBeDefined();
    // The user quits with the update downloaded: the host installs it.
    electron.shell.quit();
    await vi.waitFor(() => expect(electron.control.state.ended).toBe(true));
    expect(electron.control.state.updateRelaunch).toBe('requested');
  });

  it('on macOS an install whose relaunch fails still ends the app it left without windows', async () => {
    const { electron } = await startHost('darwin', { updates: true });
    electron.control.downloadUpdate('2.0.0');
    electron.control.state.relaunchFails = true;
    electron.shell.quit();
    await vi.waitFor(() => expect(electron.control.state.ended).toBe(true));
    expect(electron.control.state.updateRelaunch).toBeUndefined();
  });
});
