/**
 * Panic mode in the host: on the helper's word it hides the overlay, asks the UI for a snapshot of
 * its session, stores it, stops audio, acknowledges the helper and exits; a start with the restore
 * flag offers the stored snapshot to the UI until the UI marks it consumed. It also keeps the
 * helper's registration of the panic key in step with the hotkey manager.
 */

import { randomUUID } from 'node:crypto';
import {
  panicBridgeChannels,
  type PanicPrepareResult,
} from '../../../common/bridge/panic-bridge.ts';
import { DisposableStore } from '../../../common/disposable-store.ts';
import { defaultAccelerators, panicHotkeyAction } from '../../../common/hotkeys.ts';
import type { HotkeyRegistration } from '../../../common/hotkeys-snapshot.ts';
import {
  normalizePanicSnapshot,
  panicSnapshotSchemaVersion,
  type PanicSnapshot,
} from '../../../common/panic-snapshot.ts';
import { errorText } from '../../../common/safe-text.ts';
import { consoleLogger, type Logger } from '../../base/logger.ts';
import type { PlatformWindow } from '../platform/desktop-platform.ts';
import { PanicHelperClient, type PanicHelperClientOptions } from './panic-helper-client.ts';
import { buildRestoreArgs } from './panic-helper-session.ts';
import type { PanicShutdownMessage } from './panic-protocol.ts';
import { PanicSnapshotStore } from './panic-snapshot-store.ts';

export const panicPrepareTimeoutMs = 2_500;

/** What the host sends the main window to ask for its snapshot. */
export interface PanicPrepareRequestMessage {
  id: string;
  reasonRequestId: unknown;
  appVersion: string;
  reason: 'hotkey';
  schemaVersion: number;
  defaultAccelerator: string;
}

export interface PanicCoordinatorOptions {
  appVersion: string;
  /** The running executable. */
  appPath: string;
  /** The command-line arguments after the executable; the restore start repeats them. */
  launchArgs: readonly string[];
  userDataPath: string;
  resourcesPath: string | undefined;
  devRootPath: string;
  /** This start carries `--panic-restore`. */
  restoreRequested: boolean;
  platform: NodeJS.Platform;
  getMainWindow: () => PlatformWindow | undefined;
  getPanicAccelerator: () => string;
  onHelperHotkeyStatus: (registration: HotkeyRegistration) => void;
  shouldHandlePanicAsHotkeyTest: () => boolean;
  onPanicHotkeyTest: () => void;
  /** Stops audio and waits until it has stopped. */
  stopAudioBackstop: () => Promise<void>;
  /** Shuts the host down and exits; comes back only when that failed. */
  onPanicExit: () => Promise<void>;
  logger?: Logger;
  /** Client settings that tests change (the temporary folder, time windows, helper path). */
  helperClient?: Pick<PanicHelperClientOptions, 'tempDir' | 'timing' | 'resolveHelperPath'>;
  prepareTimeoutMs?: number;
}

interface PendingPrepare {
  resolve: (snapshot: PanicSnapshot) => void;
  reject: (error: Error) => void;
  timer: NodeJS.Timeout;
}

/** What the bridge's host end of `panicBridge` calls, for the main window's page. */
export interface PanicBridgeService {
  getRestoreSnapshot(): Promise<PanicSnapshot | null>;
  markRestoreComplete(): Promise<PanicSnapshot | null>;
  handlePrepareShutdownResult(result: PanicPrepareResult): void;
}

/** Its `panicBridge` operations are served by the bridge's host end, for the main window. */
export class PanicCoordinator implements PanicBridgeService {
  readonly store: PanicSnapshotStore;
  readonly client: PanicHelperClient;
  private readonly pendingPrepareRequests = new Map<string, PendingPrepare>();
  private readonly disposables = new DisposableStore();
  private readonly logger: Logger;
  private disposed = false;
  private handlingPanic = false;
  private pendingDispose: Promise<void> | undefined;

  constructor(private readonly options: PanicCoordinatorOptions) {
    this.logger = options.logger ?? consoleLogger;
    this.store = new PanicSnapshotStore({ userDataPath: options.userDataPath });
    this.client = new PanicHelperClient({
      appVersion: options.appVersion,
      appPath: options.appPath,
      restoreArgs: buildRestoreArgs(options.launchArgs),
      userDataPath: options.userDataPath,
      resourcesPath: options.resourcesPath,
      devRootPath: options.devRootPath,
      restoreRequested: options.restoreRequested,
      platform: options.platform,
      logger: this.logger,
      ...options.helperClient,
    });
  }

  get isHandlingPanic(): boolean {
    return this.handlingPanic;
  }

  async initialize(): Promise<void> {
    const { options, client } = this;
    this.disposables.add(
      client.onHotkeyStatus((registration) => options.onHelperHotkeyStatus(registration)),
    );
    this.disposables.add(
      client.onPanicShutdown((message) => void this.handleHelperPanicShutdown(message)),
    );
    const announce = () => {
      if (this.disposed) return;
      this.configureHotkey(options.getPanicAccelerator());
      client.sendAppState('running');
    };
    this.disposables.add(client.onLateConnect(announce));
    await client.start();
    announce();
  }

  configureHotkey(accelerator: string): HotkeyRegistration {
    return this.client.configureHotkey(accelerator);
  }

  async getRestoreSnapshot(): Promise<PanicSnapshot | null> {
    if (!this.options.restoreRequested) return null;
    return (await this.store.readConsumable()) ?? null;
  }

  async markRestoreComplete(): Promise<PanicSnapshot | null> {
    const consumed = await this.store.markConsumed();
    this.client.sendAppState('restore-complete');
    return consumed ?? null;
  }

  async handleHelperPanicShutdown(message: PanicShutdownMessage): Promise<void> {
    const { options, client } = this;
    if (options.shouldHandlePanicAsHotkeyTest()) {
      client.sendPanicShutdownAck(message.id, false, true);
      options.onPanicHotkeyTest();
      return;
    }
    if (this.handlingPanic || this.disposed) return;
    this.handlingPanic = true;
    let persisted = false;
    let acknowledged = false;
    const hidden = this.hideMainWindow();
    try {
      const snapshot = await this.requestRendererSnapshot(message.id);
      await this.store.write(snapshot);
      persisted = true;
      await options.stopAudioBackstop();
      client.sendPanicShutdownAck(message.id, true);
      acknowledged = true;
      await options.onPanicExit();
    } catch (error) {
      this.logger.error('[panic] failed to complete graceful panic shutdown', error);
      // One answer per request: after a positive one, the helper already knows the snapshot
      // is safe.
      if (!acknowledged) client.sendPanicShutdownAck(message.id, persisted);
      // The host keeps running: show the overlay again and let the next press try afresh.
      this.handlingPanic = false;
      if (hidden && !hidden.isDestroyed() && !this.disposed) {
        try {
          hidden.show();
        } catch (showError) {
          this.logger.error('[panic] failed to show main window after a failed panic', showError);
        }
      }
    }
  }

  /** A real hide of the window, not the overlay's see-through one; answers the hidden window. */
  private hideMainWindow(): PlatformWindow | undefined {
    const window = this.options.getMainWindow();
    if (!window || window.isDestroyed()) return undefined;
    try {
      window.hide();
      return window;
    } catch (error) {
      this.logger.error('[panic] failed to hide main window before shutdown', error);
      return undefined;
    }
  }

  private requestRendererSnapshot(reasonRequestId: unknown): Promise<PanicSnapshot> {
    const window = this.options.getMainWindow();
    if (!window || window.isDestroyed()) {
      return Promise.reject(new Error('Main window is not available for panic snapshot'));
    }
    const id = `panic-prepare-${randomUUID()}`;
    return new Promise<PanicSnapshot>((resolve, reject) => {
      const timer = setTimeout(() => {
        this.pendingPrepareRequests.delete(id);
        reject(new Error('Timed out waiting for renderer panic snapshot'));
      }, this.options.prepareTimeoutMs ?? panicPrepareTimeoutMs);
      this.pendingPrepareRequests.set(id, { resolve, reject, timer });
      const request: PanicPrepareRequestMessage = {
        id,
        reasonRequestId,
        appVersion: this.options.appVersion,
        reason: 'hotkey',
        schemaVersion: panicSnapshotSchemaVersion,
        defaultAccelerator: defaultAccelerators()[panicHotkeyAction],
      };
      try {
        window.send(panicBridgeChannels.onPrepareShutdown, request);
      } catch (error) {
        clearTimeout(timer);
        this.pendingPrepareRequests.delete(id);
        reject(error instanceof Error ? error : new Error(errorText(error)));
      }
    });
  }

  /** The UI's answer; one that matches no waiting request (a late one) is dropped. */
  handlePrepareShutdownResult(result: PanicPrepareResult): void {
    const pending = this.pendingPrepareRequests.get(result.id);
    if (!pending) return;
    this.pendingPrepareRequests.delete(result.id);
    clearTimeout(pending.timer);
    if ('error' in result) {
      pending.reject(new Error(result.error || 'Failed to prepare panic shutdown'));
      return;
    }
    const snapshot = normalizePanicSnapshot(result.snapshot);
    if (!snapshot) {
      pending.reject(new Error('Renderer returned an invalid panic snapshot'));
      return;
    }
    pending.resolve(snapshot);
  }

  dispose({ normalQuit = false }: { normalQuit?: boolean } = {}): Promise<void> {
    this.pendingDispose ??= this.performDispose(normalQuit);
    return this.pendingDispose;
  }

  private async performDispose(normalQuit: boolean): Promise<void> {
    this.disposed = true;
    this.disposables.dispose();
    for (const [id, pending] of this.pendingPrepareRequests) {
      clearTimeout(pending.timer);
      pending.reject(new Error(`Panic prepare shutdown request ${id} was disposed`));
    }
    this.pendingPrepareRequests.clear();
    await this.client.dispose({ normalQuit });
  }
}
