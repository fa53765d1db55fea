import { Emitter } from '../../../../common/emitter.ts';
import type { AutoUpdater, DownloadedUpdate, UpdateFeed } from '../desktop-platform.ts';

/**
 * An auto-update service that tests script: it records the feed, the checks and the install,
 * and fires the service's events when the test says so. `failCheckWith` and `failInstallWith`
 * make the next calls throw at once, as a service that refuses the request does.
 */
export class FakeAutoUpdater implements AutoUpdater {
  feeds: UpdateFeed[] = [];
  checks = 0;
  installs = 0;
  failCheckWith: unknown;
  failInstallWith: unknown;
  /** What the install does beyond being counted; the real service quits the application. */
  whenInstalling: () => void = () => {};

  private readonly checking = new Emitter<void>();
  private readonly available = new Emitter<void>();
  private readonly notAvailable = new Emitter<void>();
  private readonly downloaded = new Emitter<DownloadedUpdate>();
  private readonly beforeQuit = new Emitter<void>();
  private readonly failed = new Emitter<unknown>();

  readonly onChecking = this.checking.event;
  readonly onUpdateAvailable = this.available.event;
  readonly onUpdateNotAvailable = this.notAvailable.event;
  readonly onUpdateDownloaded = this.downloaded.event;
  readonly onBeforeQuitForUpdate = this.beforeQuit.event;
  readonly onError = this.failed.event;

  setFeedURL(feed: UpdateFeed): void {
    this.feeds.push(feed);
  }

  checkForUpdates(): void {
    this.checks += 1;
    if (this.failCheckWith !== undefined) throw this.failCheckWith;
  }

  quitAndInstall(): void {
    this.installs += 1;
    if (this.failInstallWith !== undefined) throw this.failInstallWith;
    this.whenInstalling();
  }

  /** Whether anything still listens to the service (a disposed controller must not). */
  get hasListeners(): boolean {
    return [
      this.checking,
      this.available,
      this.notAvailable,
      this.downloaded,
      this.beforeQuit,
      this.failed,
    ].some((emitter) => emitter.hasListeners);
  }

  fireChecking(): void {
    this.checking.fire();
  }

  fireAvailable(): void {
    this.available.fire();
  }

  fireNotAvailable(): void {
    this.notAvailable.fire();
  }

  fireDownloaded(release: DownloadedUpdate = {}): void {
    this.downloaded.fire(release);
  }

  fireBeforeQuitForUpdate(): void {
    this.beforeQuit.fire();
  }

  fireError(error: unknown): void {
    this.failed.fire(error);
  }
}
