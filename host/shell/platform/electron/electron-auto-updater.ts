/** The port's auto-updater over Electron's: its events as typed subscriptions. */

import { app, autoUpdater as electronAutoUpdater } from 'electron';
import { Emitter } from '../../../../common/emitter.ts';
import type { AutoUpdater, DownloadedUpdate } from '../desktop-platform.ts';

export function createAutoUpdater(): AutoUpdater {
  const checking = new Emitter<void>();
  const available = new Emitter<void>();
  const notAvailable = new Emitter<void>();
  const downloaded = new Emitter<DownloadedUpdate>();
  const beforeQuit = new Emitter<void>();
  const failed = new Emitter<unknown>();
  electronAutoUpdater.on('checking-for-update', () => checking.fire());
  electronAutoUpdater.on('update-available', () => available.fire());
  electronAutoUpdater.on('update-not-available', () => notAvailable.fire());
  electronAutoUpdater.on('update-downloaded', (_event, releaseNotes, releaseName, releaseDate) =>
    downloaded.fire({ releaseNotes, releaseName, releaseDate }),
  );
  electronAutoUpdater.on('before-quit-for-update', () => beforeQuit.fire());
  electronAutoUpdater.on('error', (error) => failed.fire(error));
  return {
    setFeedURL: (feed) =>
      electronAutoUpdater.setFeedURL(
        feed.serverType ? { url: feed.url, serverType: feed.serverType } : { url: feed.url },
      ),
    checkForUpdates: () => electronAutoUpdater.checkForUpdates(),
    quitAndInstall: () => {
      electronAutoUpdater.quitAndInstall();
      // On macOS the service closes every window and quits by itself once it has asked for the
      // relaunch; when that fails, nothing else would end the app, now without windows.
      if (process.platform === 'darwin') electronAutoUpdater.once('error', () => app.quit());
    },
    onChecking: checking.event,
    onUpdateAvailable: available.event,
    onUpdateNotAvailable: notAvailable.event,
    onUpdateDownloaded: downloaded.event,
    onBeforeQuitForUpdate: beforeQuit.event,
    onError: failed.event,
  };
}
