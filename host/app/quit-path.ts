/**
 * How the host ends: the decision before each quit of the shell (install a downloaded update,
 * shut down first, or let the quit pass), the one shutdown, the panic exit, the restart for the
 * access setup, and the way out of an update install that failed after the shutdown.
 */

import type { Logger } from '../base/logger.ts';
import { textOf, type IncidentLog } from '../shell/incident-log.ts';
import type { DesktopPlatform } from '../shell/platform/desktop-platform.ts';
import type { UpdateController } from '../shell/updates/update-controller.ts';
import type { UpdateState } from '../../common/update-records.ts';
import type { ShutdownOptions, ShutdownStore } from './shutdown-store.ts';

/** Lets the acknowledgement reach the panic helper before the shutdown starts. */
const panicExitDelayMs = 50;
/** The most the panic exit waits for the shutdown (its audio stop is bounded well below it). */
const panicShutdownLimitMs = 10_000;

interface QuitPathOptions {
  platform: DesktopPlatform;
  logger: Logger;
  incidentLog: IncidentLog;
  shutdown: ShutdownStore;
  /** The ready steps once they run; the shutdown lets them finish before it disposes anything. */
  readyWork: () => Promise<void> | undefined;
  updateController: () => UpdateController | undefined;
}

export class QuitPath {
  private quitting = false;
  private installingUpdate = false;
  private panicExitRequested = false;
  private pendingShutdown: Promise<void> | undefined;

  constructor(private readonly options: QuitPathOptions) {}

  /** Whether the shutdown has begun (then nothing more is started). */
  get shutdownBegun(): boolean {
    return this.pendingShutdown !== undefined;
  }

  /** Whether an update install runs: its service then ends the process, not the host. */
  get updateInstallUnderWay(): boolean {
    return this.installingUpdate;
  }

  /** Whether the panic exit runs (a second start then leaves the window hidden). */
  get panicExitUnderWay(): boolean {
    return this.panicExitRequested;
  }

  /** The update controller's hooks: an install, and the service's own quit for it, pass. */
  readonly updateHooks = {
    prepareForInstall: async (): Promise<void> => {
      this.installingUpdate = true;
      this.quitting = true;
      await this.shutdownApp();
    },
    onBeforeQuitForUpdate: (): void => {
      this.installingUpdate = true;
      this.quitting = true;
    },
  };

  /**
   * "Install and restart" from the page. The install runs the shutdown first, so a failure after
   * that would leave a window over disposed services: the host relaunches the version it has
   * (or quits where the shell cannot relaunch) and records why.
   */
  async installUpdateOnRequest(controller: UpdateController): Promise<UpdateState> {
    try {
      return await controller.installDownloadedUpdate();
    } catch (error) {
      if (this.pendingShutdown) this.endAfterFailedInstall(error, 'request');
      throw error;
    }
  }

  onBeforeQuit(event: { preventDefault(): void }): void {
    if (this.panicExitRequested || this.installingUpdate || this.quitting) return;
    event.preventDefault();
    this.quitting = true;
    const controller = this.options.updateController();
    if (controller?.hasDownloadedUpdate()) {
      // Its success quits the application for the install.
      controller.installDownloadedUpdate().catch((error: unknown) => {
        this.options.logger.error('[updates] failed to install downloaded update on quit', error);
        this.endAfterFailedInstall(error, 'quit');
      });
      return;
    }
    void this.shutdownApp()
      .catch(() => {})
      .finally(() => this.options.platform.quit());
  }

  /**
   * The panic path's end, once the snapshot is written: the shutdown without the helper's
   * normal-quit notice, then the exit, whatever the shutdown does. A failed or hung step must
   * not keep a hidden process alive without its services, holding the single-instance lock, so
   * the exit follows anyway, with status 1 to say the shutdown did not finish cleanly.
   */
  async exitForPanic(): Promise<void> {
    this.panicExitRequested = true;
    this.quitting = true;
    const { logger, platform } = this.options;
    await new Promise((resolve) => setTimeout(resolve, panicExitDelayMs));
    let timer: ReturnType<typeof setTimeout> | undefined;
    const outcome = await Promise.race([
      this.shutdownApp({ notifyHelperNormalQuit: false }).then(
        () => 'done' as const,
        () => 'failed' as const,
      ),
      new Promise<'hung'>((resolve) => {
        timer = setTimeout(() => resolve('hung'), panicShutdownLimitMs);
      }),
    ]);
    clearTimeout(timer);
    if (outcome === 'done') {
      logger.info('[panic] session saved; exiting');
      platform.exit(0);
      return;
    }
    logger.error(
      outcome === 'failed'
        ? '[panic] session saved, but the shutdown failed; exiting with status 1'
        : `[panic] session saved, but the shutdown did not finish within ${panicShutdownLimitMs}ms; exiting with status 1`,
    );
    platform.exit(1);
  }

  /**
   * The access setup's restart: the orderly shutdown first (the recogniser hears the session's
   * stop, the panic helper is told of a normal quit), then the relaunch and the exit.
   */
  async restartApp(): Promise<void> {
    const { platform } = this.options;
    this.quitting = true;
    try {
      await this.shutdownApp();
    } catch {
      // Logged by the shutdown; the relaunch goes ahead as a quit would.
    }
    platform.relaunch();
    platform.exit(0);
  }

  /** The one shutdown: every later call, with any options, gets the first call's operation. */
  shutdownApp(options: ShutdownOptions = {}): Promise<void> {
    if (!this.pendingShutdown) {
      this.pendingShutdown = this.performShutdown(options).catch((error: unknown) => {
        this.options.logger.error('[app] shutdown failed', error);
        throw error;
      });
    }
    return this.pendingShutdown;
  }

  private async performShutdown(options: ShutdownOptions): Promise<void> {
    const { logger, shutdown } = this.options;
    logger.info('[app] shutting down');
    // Ready steps still under way write into the user data folder and start services: let them
    // settle first (their failure is the error handlers' to record), so none outlives the
    // shutdown.
    await this.options.readyWork()?.then(
      () => {},
      () => {},
    );
    await shutdown.run(options);
    logger.info(`[app] shutdown complete (${shutdown.stepsRun.join(', ')})`);
  }

  private endAfterFailedInstall(error: unknown, origin: 'request' | 'quit'): void {
    const { platform, logger } = this.options;
    const relaunch = origin === 'request' && platform.supports('relaunch');
    this.options.incidentLog.writeCrashEvent('update-install-failed', {
      origin,
      message: textOf(error),
      outcome: relaunch ? 'relaunch' : 'quit',
    });
    this.installingUpdate = false;
    this.quitting = true;
    if (relaunch) {
      logger.error('[updates] install failed after shutdown; relaunching the current version');
      platform.relaunch();
      platform.exit(0);
      return;
    }
    logger.error('[updates] install failed after shutdown; quitting');
    void this.shutdownApp()
      .catch(() => {})
      .finally(() => platform.quit());
  }
}
