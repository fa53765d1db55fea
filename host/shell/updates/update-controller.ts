/**
 * The update controller: works out the feed, schedules checks, turns the shell's update service
 * events into one `UpdateState`, and installs a downloaded update on request or at quit. Packaged
 * Windows and macOS builds update; every other build stays "unsupported" with its reason.
 */

import { Emitter } from '../../../common/emitter.ts';
import type { UpdateState } from '../../../common/update-records.ts';
import type { Env } from '../../base/env-readers.ts';
import type { Logger } from '../../base/logger.ts';
import type { AutoUpdater, DownloadedUpdate } from '../platform/desktop-platform.ts';
import { friendlyUpdateError, installFailedFallback } from './friendly-update-error.ts';
import {
  readUpdateTimings,
  resolveUpdateFeedConfig,
  type UpdateBuild,
  type UpdateFeedConfig,
  type UpdateTimings,
} from './update-feed-config.ts';

export interface UpdateControllerOptions {
  updater: AutoUpdater;
  env: Env;
  build: UpdateBuild & { argv: readonly string[] };
  getVersion: () => string | undefined;
  /** The host notes that an install and a quit are under way and runs its orderly shutdown. */
  prepareForInstall: () => Promise<void>;
  /** The service is about to quit the application for the install. */
  onBeforeQuitForUpdate: () => void;
  logger: Logger;
  now?: () => number;
}

type StateChange = { [K in keyof UpdateState]?: UpdateState[K] | undefined };

/** A text that is not blank, else nothing. */
function releaseText(value: unknown): string | undefined {
  return typeof value === 'string' && value.trim() !== '' ? value : undefined;
}

function releaseDateText(value: unknown): string | undefined {
  if (value instanceof Date) return Number.isNaN(value.getTime()) ? undefined : value.toISOString();
  return releaseText(value);
}

export class UpdateController {
  readonly feed: UpdateFeedConfig;
  readonly timings: UpdateTimings;
  private state: UpdateState;
  private checkRunning = false;
  private downloaded = false;
  private disposed = false;
  private started = false;
  private initialTimer: ReturnType<typeof setTimeout> | undefined;
  private intervalTimer: ReturnType<typeof setInterval> | undefined;
  private readonly subscriptions: (() => void)[];
  private readonly changed = new Emitter<UpdateState>();
  private readonly now: () => number;

  /** Every change of the state, whole. */
  readonly onDidChangeState = this.changed.event;

  constructor(private readonly options: UpdateControllerOptions) {
    this.now = options.now ?? Date.now;
    this.feed = resolveUpdateFeedConfig(options.env, options.build);
    this.timings = readUpdateTimings(options.env, options.build);
    this.state = this.withVersion({
      status: this.feed.supported ? 'idle' : 'unsupported',
      enabled: this.feed.enabled,
      supported: this.feed.supported,
      ...(this.feed.supported
        ? { feedUrl: this.feed.feedUrl }
        : { errorMessage: this.feed.reason }),
    });
    const { updater } = options;
    this.subscriptions = [
      updater.onChecking(() => this.setState({ status: 'checking', errorMessage: undefined })),
      updater.onUpdateAvailable(() =>
        this.setState({ status: 'downloading', errorMessage: undefined }),
      ),
      updater.onUpdateNotAvailable(() => {
        this.checkRunning = false;
        this.setState({ status: 'not-available', errorMessage: undefined, checkedAt: this.now() });
      }),
      updater.onUpdateDownloaded((release) => this.takeDownloaded(release)),
      updater.onError((error) => {
        this.checkRunning = false;
        options.logger.error('[updates] updater error:', error);
        this.setState({ status: 'error', errorMessage: friendlyUpdateError(error) });
      }),
      updater.onBeforeQuitForUpdate(() => options.onBeforeQuitForUpdate()),
    ];
  }

  getState(): UpdateState {
    return this.state;
  }

  hasDownloadedUpdate(): boolean {
    return this.downloaded && this.state.status === 'downloaded';
  }

  /** Configures the feed and the check timers; nothing for an unsupported build. */
  start(): void {
    if (!this.feed.supported || this.disposed || this.started) return;
    this.started = true;
    const { url, serverType } = { url: this.feed.feedUrl, serverType: this.feed.serverType };
    this.options.updater.setFeedURL(serverType ? { url, serverType } : { url });
    this.options.logger.info(`[updates] feed configured: ${url}`);
    this.initialTimer = setTimeout(() => {
      this.initialTimer = undefined;
      this.scheduledCheck('[updates] initial check failed:');
    }, this.timings.initialCheckDelayMs);
    this.intervalTimer = setInterval(() => {
      if (this.state.status === 'downloaded' || this.state.status === 'installing') return;
      this.scheduledCheck('[updates] scheduled check failed:');
    }, this.timings.checkIntervalMs);
  }

  /** A check asked for by the user: a request the service refuses fails with a short text. */
  checkNow(): UpdateState {
    if (!this.feed.supported || this.disposed || this.downloaded || this.checkRunning) {
      return this.state;
    }
    this.checkRunning = true;
    this.setState({ status: 'checking', errorMessage: undefined, checkedAt: this.now() });
    try {
      this.options.updater.checkForUpdates();
    } catch (error) {
      this.checkRunning = false;
      this.options.logger.error('[updates] check failed:', error);
      const message = friendlyUpdateError(error);
      this.setState({ status: 'error', errorMessage: message });
      throw new Error(message, { cause: error });
    }
    return this.state;
  }

  /** Runs the host's orderly shutdown, then lets the service quit and install. */
  async installDownloadedUpdate(): Promise<UpdateState> {
    if (!this.hasDownloadedUpdate()) return this.state;
    this.setState({ status: 'installing', errorMessage: undefined });
    try {
      await this.options.prepareForInstall();
      this.options.updater.quitAndInstall();
    } catch (error) {
      this.options.logger.error('[updates] install failed:', error);
      const message = friendlyUpdateError(error, installFailedFallback);
      this.setState({ status: 'downloaded', errorMessage: message });
      throw new Error(message, { cause: error });
    }
    return this.state;
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    clearTimeout(this.initialTimer);
    clearInterval(this.intervalTimer);
    this.initialTimer = undefined;
    this.intervalTimer = undefined;
    for (const unsubscribe of this.subscriptions.splice(0)) unsubscribe();
    this.changed.dispose();
  }

  private scheduledCheck(failureText: string): void {
    try {
      this.checkNow();
    } catch (error) {
      this.options.logger.error(failureText, error);
    }
  }

  private takeDownloaded(release: DownloadedUpdate): void {
    this.checkRunning = false;
    this.downloaded = true;
    this.setState({
      status: 'downloaded',
      releaseName: releaseText(release.releaseName),
      releaseNotes: releaseText(release.releaseNotes),
      releaseDate: releaseDateText(release.releaseDate),
      errorMessage: undefined,
      checkedAt: this.now(),
    });
  }

  private withVersion(state: UpdateState): UpdateState {
    const version = this.options.getVersion();
    if (version === undefined) {
      const { version: _dropped, ...rest } = state;
      return rest;
    }
    return { ...state, version };
  }

  private setState(change: StateChange): void {
    const next: Record<string, unknown> = { ...this.state, ...change };
    for (const key of Object.keys(next)) if (next[key] === undefined) delete next[key];
    this.state = this.withVersion(next as unknown as UpdateState);
    this.changed.fire(this.state);
  }
}

export function createUpdateController(options: UpdateControllerOptions): UpdateController {
  return new UpdateController(options);
}
