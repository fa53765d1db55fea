/**
 * The host's end of the panic helper: writes the session file, connects to the helper (starting
 * it when none answers), performs the handshake, keeps the helper told of the panic accelerator
 * and of the application's state, and turns the helper's messages into events.
 */

import { errorText } from '../../../common/safe-text.ts';
import { spawn } from 'node:child_process';
import { accessSync } from 'node:fs';
import { rmdir } from 'node:fs/promises';
import { createConnection, type Socket } from 'node:net';
import { dirname, join } from 'node:path';
import { Emitter } from '../../../common/emitter.ts';
import { formatAcceleratorLabel, normalizeAccelerator } from '../../../common/hotkeys.ts';
import type {
  HotkeyRegistration,
  HotkeyRegistrationStatus,
} from '../../../common/hotkeys-snapshot.ts';
import { consoleLogger, type Logger } from '../../base/logger.ts';
import { panicEndpointPath, prepareSocketFolder } from './panic-endpoint.ts';
import { PanicFrameDecoder, encodePanicFrame } from './panic-frame-codec.ts';
import {
  panicHelperSessionPath,
  readOrMakeSessionToken,
  writePanicHelperSession,
} from './panic-helper-session.ts';
import {
  makePanicMessageId,
  panicProtocolVersion,
  type AppHelloMessage,
  type PanicAppState,
  type PanicMessage,
  type PanicShutdownMessage,
} from './panic-protocol.ts';

export const defaultPanicAccelerator = 'CommandOrControl+Alt+V';

export const panicHelperMessages = {
  notAvailable: 'Panic helper is not available on this build.',
  notReady: 'Panic helper did not become ready in time.',
  connectionClosed: 'Panic helper connection closed.',
} as const;

export interface PanicHelperClientTiming {
  /** How long a helper that already runs gets to answer before this client starts one. */
  existingHelperWindowMs: number;
  /** How long a helper this client started gets to answer. */
  startedHelperWindowMs: number;
  handshakeTimeoutMs: number;
  retryDelayMs: number;
  /**
   * Without a helper program, how often the client looks again for a helper started after the
   * application (the stand-in helper of a development run).
   */
  lateHelperRetryMs: number;
}

export const defaultPanicHelperTiming: PanicHelperClientTiming = {
  existingHelperWindowMs: 350,
  startedHelperWindowMs: 1500,
  handshakeTimeoutMs: 500,
  retryDelayMs: 100,
  lateHelperRetryMs: 1000,
};

export interface PanicHelperClientOptions {
  appVersion: string;
  appPath: string;
  restoreArgs: string[];
  userDataPath: string;
  /** The packaged application's resources folder. */
  resourcesPath: string | undefined;
  /** The application's root folder, where development builds keep the helper. */
  devRootPath: string;
  restoreRequested: boolean;
  platform: NodeJS.Platform;
  logger?: Logger;
  /** The system's temporary folder, where the socket's folder goes (not on Windows). */
  tempDir?: string;
  timing?: Partial<PanicHelperClientTiming>;
  /**
   * The helper program for this build; by default the one the platform's build places in the
   * resources or the root folder, and none on other systems.
   */
  resolveHelperPath?: () => string | undefined;
}

export function unavailablePanicRegistration(
  accelerator: string,
  platform: string,
  message: string = panicHelperMessages.notAvailable,
): HotkeyRegistration {
  return {
    accelerator,
    label: formatAcceleratorLabel(accelerator, platform),
    // The helper is missing or gone: no other application holds the key.
    status: 'unavailable',
    message,
  };
}

function fileExists(path: string): boolean {
  try {
    accessSync(path);
    return true;
  } catch {
    return false;
  }
}

/** The panic helper's program as the platform's build places it, or nothing on other systems. */
export function defaultPanicHelperPath(
  platform: NodeJS.Platform,
  resourcesPath: string | undefined,
  devRootPath: string,
  exists: (path: string) => boolean = fileExists,
): string | undefined {
  const places =
    platform === 'win32'
      ? {
          packaged: 'RuntimeHelper.exe',
          development: 'native/panic-helper/win/bin/RuntimeHelper.exe',
        }
      : platform === 'darwin'
        ? {
            packaged: 'RuntimeHelper.app/Contents/MacOS/RuntimeHelper',
            development:
              'native/panic-helper/mac/build/RuntimeHelper.app/Contents/MacOS/RuntimeHelper',
          }
        : undefined;
  if (!places) return undefined;
  if (resourcesPath) {
    const packaged = join(resourcesPath, places.packaged);
    if (exists(packaged)) return packaged;
  }
  return join(devRootPath, places.development);
}

const statuses: ReadonlySet<HotkeyRegistrationStatus> = new Set([
  'registered',
  'invalid',
  'duplicate',
  'system-conflict',
]);

/** The helper's report of its registration, or nothing when it is not one. */
function toRegistration(value: unknown): HotkeyRegistration | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const { accelerator, label, status, message } = value as Record<string, unknown>;
  if (typeof accelerator !== 'string' || typeof label !== 'string') return undefined;
  if (!statuses.has(status as HotkeyRegistrationStatus)) return undefined;
  const registration: HotkeyRegistration = {
    accelerator,
    label,
    status: status as HotkeyRegistrationStatus,
  };
  if (typeof message === 'string') registration.message = message;
  return registration;
}

const quietDisposeCodes: ReadonlySet<string> = new Set([
  'EPIPE',
  'ECONNRESET',
  'ERR_STREAM_DESTROYED',
]);

function isQuietDisposeError(error: unknown): boolean {
  return quietDisposeCodes.has((error as NodeJS.ErrnoException | undefined)?.code ?? '');
}

const delay = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export class PanicHelperClient {
  private readonly hotkeyStatusEmitter = new Emitter<HotkeyRegistration>();
  private readonly panicShutdownEmitter = new Emitter<PanicShutdownMessage>();
  private readonly helperHelloEmitter = new Emitter<void>();
  /** Every change of the panic registration. */
  readonly onHotkeyStatus = this.hotkeyStatusEmitter.event;
  /** The panic hotkey was pressed. */
  readonly onPanicShutdown = this.panicShutdownEmitter.event;
  readonly onHelperHello = this.helperHelloEmitter.event;
  private readonly lateConnectEmitter = new Emitter<void>();
  /** A helper started after the application answered; it needs the accelerator and the state. */
  readonly onLateConnect = this.lateConnectEmitter.event;

  readonly sessionPath: string;
  readonly endpoint: string;
  private readonly token: string;
  private readonly decoder = new PanicFrameDecoder();
  private readonly logger: Logger;
  private readonly timing: PanicHelperClientTiming;
  private socket: Socket | undefined;
  /** The socket of the attempt under way, until its handshake has settled. */
  private attempt: { socket: Socket; succeed: () => void } | undefined;
  private connected = false;
  private lastAccelerator = '';
  private lastRegistration: HotkeyRegistration | undefined;
  private disconnecting = false;

  constructor(private readonly options: PanicHelperClientOptions) {
    this.logger = options.logger ?? consoleLogger;
    this.timing = { ...defaultPanicHelperTiming, ...options.timing };
    this.sessionPath = panicHelperSessionPath(options.userDataPath);
    this.endpoint = panicEndpointPath(options.platform, options.userDataPath, options.tempDir);
    this.token = readOrMakeSessionToken(this.sessionPath);
  }

  get isConnected(): boolean {
    return this.connected;
  }

  /** Connects to a running helper or starts one; never fails, a missing helper is reported. */
  async start(): Promise<void> {
    const { options, timing } = this;
    try {
      if (options.platform !== 'win32') await prepareSocketFolder(this.endpoint);
      await writePanicHelperSession(this.sessionPath, {
        token: this.token,
        endpoint: this.endpoint,
        appPath: options.appPath,
        restoreArgs: options.restoreArgs,
        userDataPath: options.userDataPath,
        platform: options.platform,
      });
    } catch (error) {
      this.logger.error('[panic] cannot prepare the panic helper session', error);
      this.emitUnavailable(`Panic helper cannot be used: ${errorText(error)}`);
      return;
    }

    if (await this.connectWithRetry(timing.existingHelperWindowMs)) return;
    if (this.disconnecting) return;

    const helperPath = options.resolveHelperPath
      ? options.resolveHelperPath()
      : defaultPanicHelperPath(options.platform, options.resourcesPath, options.devRootPath);
    if (!helperPath || !fileExists(helperPath)) {
      this.emitUnavailable(panicHelperMessages.notAvailable);
      void this.watchForLateHelper();
      return;
    }
    this.spawnHelper(helperPath);
    await this.connectWithRetry(timing.startedHelperWindowMs, panicHelperMessages.notReady);
  }

  private spawnHelper(helperPath: string): void {
    try {
      const child = spawn(helperPath, ['--session', this.sessionPath], {
        detached: true,
        stdio: 'ignore',
        windowsHide: true,
      });
      // A program that cannot be run is reported here, not thrown out of the event loop.
      child.on('error', (error) =>
        this.logger.error('[panic] failed to start panic helper', error),
      );
      child.unref();
    } catch (error) {
      this.logger.error('[panic] failed to start panic helper', error);
    }
  }

  /** Looks for a helper now and then until one answers or the client is disposed. */
  private async watchForLateHelper(): Promise<void> {
    while (!this.disconnecting) {
      // The look-out alone never keeps the process running.
      await new Promise<void>((resolve) =>
        setTimeout(resolve, this.timing.lateHelperRetryMs).unref(),
      );
      if (this.disconnecting || this.connected) return;
      if (await this.connect()) {
        this.logger.info('[panic] a panic helper started after the application answered');
        this.lateConnectEmitter.fire();
        return;
      }
    }
  }

  /** Attempts until one succeeds or the window has run out; the window is checked before each. */
  private async connectWithRetry(windowMs: number, failureMessage?: string): Promise<boolean> {
    const startedAt = Date.now();
    while (Date.now() - startedAt < windowMs && !this.disconnecting) {
      if (await this.connect()) return true;
      await delay(this.timing.retryDelayMs);
    }
    if (failureMessage && !this.disconnecting) this.emitUnavailable(failureMessage);
    return false;
  }

  /** One attempt: connect, say hello, and wait for the helper's hello; settles exactly once. */
  private connect(): Promise<boolean> {
    return new Promise((resolve) => {
      const socket = createConnection(this.endpoint);
      let settled = false;
      let timer: NodeJS.Timeout | undefined;
      const settle = (ok: boolean) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        if (this.attempt?.socket === socket) this.attempt = undefined;
        if (!ok) socket.destroy();
        resolve(ok);
      };
      this.attempt = {
        socket,
        succeed: () => {
          this.connected = true;
          settle(true);
        },
      };
      socket.once('connect', () => {
        if (settled) return;
        this.socket = socket;
        // Bytes an earlier connection left mid-frame must not precede this one's.
        this.decoder.reset();
        const hello: AppHelloMessage = {
          type: 'app.hello',
          protocolVersion: panicProtocolVersion,
          id: makePanicMessageId('hello'),
          pid: process.pid,
          appVersion: this.options.appVersion,
          appPath: this.options.appPath,
          userDataPath: this.options.userDataPath,
          sessionToken: this.token,
          restoreRequested: this.options.restoreRequested,
        };
        socket.write(encodePanicFrame(hello));
        timer = setTimeout(() => {
          this.logger.debug('[panic] Timed out waiting for panic helper handshake');
          settle(false);
        }, this.timing.handshakeTimeoutMs);
      });
      socket.on('data', (chunk: Buffer) => this.handleData(socket, chunk));
      socket.on('error', (error) => {
        if (!settled) return settle(false);
        if (this.disconnecting && isQuietDisposeError(error)) return;
        this.logger.error('[panic] helper socket error', error);
      });
      socket.on('close', () => {
        settle(false);
        this.handleClose(socket);
      });
    });
  }

  private handleData(socket: Socket, chunk: Buffer): void {
    if (socket !== this.socket) return;
    let messages: PanicMessage[];
    try {
      messages = this.decoder.push(chunk);
    } catch (error) {
      this.logger.error('[panic] invalid helper protocol frame', error);
      socket.destroy();
      return;
    }
    for (const message of messages) {
      if (socket !== this.socket || socket.destroyed) return;
      this.handleMessage(socket, message);
    }
  }

  private handleMessage(socket: Socket, message: PanicMessage): void {
    switch (message.type) {
      case 'helper.hello': {
        if (message.protocolVersion !== panicProtocolVersion) {
          this.logger.error(
            '[panic] helper protocol mismatch',
            new Error(
              `Unsupported panic helper protocol version: ${JSON.stringify(message.protocolVersion) ?? 'none'}`,
            ),
          );
          socket.destroy();
          return;
        }
        if (this.attempt?.socket === socket) this.attempt.succeed();
        this.helperHelloEmitter.fire();
        return;
      }
      case 'hotkey.status': {
        const registration = toRegistration(message.registration);
        if (!registration) {
          this.logger.warn('[panic] ignoring a malformed hotkey status from the helper');
          return;
        }
        this.setRegistration(registration);
        return;
      }
      case 'panic.shutdown':
        this.panicShutdownEmitter.fire(message as PanicShutdownMessage);
        return;
      case 'helper.ping':
        this.send({ type: 'app.pong', id: message.id, timestampMs: Date.now() });
        return;
      default:
        return;
    }
  }

  private handleClose(socket: Socket): void {
    if (socket !== this.socket) return;
    const wasConnected = this.connected;
    this.socket = undefined;
    this.connected = false;
    if (!this.disconnecting && wasConnected && this.lastAccelerator) {
      this.emitUnavailable(panicHelperMessages.connectionClosed);
    }
  }

  /** Sends after the handshake; does nothing while no connection is established. */
  private send(message: PanicMessage): void {
    const frame = encodePanicFrame(message);
    if (!this.connected || !this.socket || this.socket.destroyed) return;
    this.socket.write(frame);
  }

  configureHotkey(accelerator: string): HotkeyRegistration {
    const canonical = normalizeAccelerator(accelerator) || accelerator;
    this.lastAccelerator = canonical;
    if (!this.connected) {
      const record = unavailablePanicRegistration(canonical, this.options.platform);
      this.setRegistration(record);
      return record;
    }
    const record: HotkeyRegistration = {
      accelerator: canonical,
      label: formatAcceleratorLabel(canonical, this.options.platform),
      status: 'registered',
    };
    this.setRegistration(record);
    this.send({
      type: 'hotkey.configure',
      id: makePanicMessageId('hotkey'),
      accelerator: canonical,
    });
    return record;
  }

  getRegistration(accelerator: string): HotkeyRegistration {
    return (
      this.lastRegistration ?? unavailablePanicRegistration(accelerator, this.options.platform)
    );
  }

  sendPanicShutdownAck(id: unknown, snapshotPersisted: boolean, handledAsTest = false): void {
    this.send({
      type: 'panic.shutdownAck',
      id,
      snapshotPersisted,
      ...(handledAsTest ? { handledAsTest: true } : {}),
    });
  }

  sendAppState(state: PanicAppState): void {
    this.send({ type: 'app.state', id: makePanicMessageId('state'), state });
  }

  /** Ends the connection (after a last "normal-quit" on a normal quit); the helper keeps running. */
  async dispose({ normalQuit = false }: { normalQuit?: boolean } = {}): Promise<void> {
    if (this.disconnecting) return;
    this.disconnecting = true;
    this.attempt?.socket.destroy();
    const socket = this.socket;
    if (socket && normalQuit && this.connected) {
      await new Promise<void>((resolve) => {
        socket.once('close', () => resolve());
        socket.once('error', (error) => {
          if (!isQuietDisposeError(error)) {
            this.logger.error('[panic] failed to send final helper state', error);
          }
          resolve();
        });
        const frame = encodePanicFrame({
          type: 'app.state',
          id: makePanicMessageId('state'),
          state: 'normal-quit',
        });
        socket.end(frame, () => resolve());
      });
    }
    socket?.destroy();
    this.socket = undefined;
    this.connected = false;
    // Without a helper the socket's folder stays empty; one that holds a helper's socket stays.
    if (this.options.platform !== 'win32') await rmdir(dirname(this.endpoint)).catch(() => {});
    this.hotkeyStatusEmitter.dispose();
    this.panicShutdownEmitter.dispose();
    this.helperHelloEmitter.dispose();
    this.lateConnectEmitter.dispose();
  }

  private setRegistration(registration: HotkeyRegistration): void {
    this.lastRegistration = registration;
    this.hotkeyStatusEmitter.fire({ ...registration });
  }

  private emitUnavailable(message: string): void {
    const accelerator = this.lastAccelerator || defaultPanicAccelerator;
    this.setRegistration(unavailablePanicRegistration(accelerator, this.options.platform, message));
  }
}
