/**
 * A stand-in for the native panic helper, for development on Linux and for tests: it reads the
 * host's session file, listens on its endpoint, answers the handshake and hotkey changes, and on
 * a trigger asks the host to shut down for panic, then starts it again with the restore flag
 * once the host has gone.
 */

import { errorText } from '../../common/safe-text.ts';
import { randomUUID } from 'node:crypto';
import { mkdirSync, readFileSync, readlinkSync, rmSync } from 'node:fs';
import { dirname } from 'node:path';
import { createServer, type Server, type Socket } from 'node:net';
import { Emitter } from '../../common/emitter.ts';
import { formatAcceleratorLabel } from '../../common/hotkeys.ts';
import { PanicFrameDecoder, encodePanicFrame } from '../../host/shell/panic/panic-frame-codec.ts';
import type { PanicHelperSession } from '../../host/shell/panic/panic-helper-session.ts';
import type { PanicMessage } from '../../host/shell/panic/panic-protocol.ts';

/** How the stand-in behaves on a connection: as a good helper, or with one of its faults. */
export type StandInHelperMode =
  | 'normal'
  /** Never answers the handshake. */
  | 'silent'
  /** Answers the handshake, then closes the connection at once. */
  | 'close-after-hello'
  /** Answers the handshake with protocol version 2. */
  | 'wrong-version';

/** How the host process was started: its environment and working folder, where readable. */
export interface HostProcess {
  env: NodeJS.ProcessEnv;
  cwd: string;
}

/** Reads a process's environment and working folder from `/proc` (Linux); nothing elsewhere. */
export function readHostProcess(pid: unknown): HostProcess | undefined {
  if (typeof pid !== 'number' || !Number.isInteger(pid) || pid <= 0) return undefined;
  try {
    const env: NodeJS.ProcessEnv = {};
    for (const entry of readFileSync(`/proc/${pid}/environ`, 'utf8').split('\0')) {
      const split = entry.indexOf('=');
      if (split > 0) env[entry.slice(0, split)] = entry.slice(split + 1);
    }
    return { env, cwd: readlinkSync(`/proc/${pid}/cwd`) };
  } catch {
    return undefined;
  }
}

export interface StandInHelperOptions {
  sessionPath: string;
  mode?: StandInHelperMode;
  /**
   * Starts the application again after a panic, with the environment and working folder the
   * host had, where they could be read; by default nothing is started.
   */
  relaunch?: (appPath: string, args: string[], host: HostProcess | undefined) => void;
  log?: (line: string) => void;
}

export class StandInPanicHelper {
  private readonly messageEmitter = new Emitter<PanicMessage>();
  readonly onMessage = this.messageEmitter.event;
  /** Every message from the host, in order. */
  readonly received: PanicMessage[] = [];
  private connection: Socket | undefined;
  private relaunchPending = false;
  /** Read when the host says hello: once it has quit, its process can no longer be read. */
  private host: HostProcess | undefined;
  mode: StandInHelperMode;

  private constructor(
    readonly session: PanicHelperSession,
    private readonly server: Server,
    private readonly options: StandInHelperOptions,
  ) {
    this.mode = options.mode ?? 'normal';
  }

  static readSession(sessionPath: string): PanicHelperSession {
    return JSON.parse(readFileSync(sessionPath, 'utf8')) as PanicHelperSession;
  }

  static async start(options: StandInHelperOptions): Promise<StandInPanicHelper> {
    const session = StandInPanicHelper.readSession(options.sessionPath);
    // The app removes an empty socket folder when it quits; a socket file left by an earlier
    // helper would refuse the listen.
    mkdirSync(dirname(session.endpoint), { recursive: true, mode: 0o700 });
    rmSync(session.endpoint, { force: true });
    const server = createServer();
    const helper = new StandInPanicHelper(session, server, options);
    server.on('connection', (socket) => helper.accept(socket));
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(session.endpoint, () => resolve());
    });
    return helper;
  }

  get isConnected(): boolean {
    return this.connection !== undefined && !this.connection.destroyed;
  }

  private log(line: string): void {
    this.options.log?.(`[stand-in helper] ${line}`);
  }

  private accept(socket: Socket): void {
    const decoder = new PanicFrameDecoder();
    socket.on('error', () => {});
    socket.on('data', (chunk: Buffer) => {
      let messages: PanicMessage[];
      try {
        messages = decoder.push(chunk);
      } catch (error) {
        this.log(`bad frame from the host: ${errorText(error)}`);
        socket.destroy();
        return;
      }
      for (const message of messages) this.handle(socket, message);
    });
    socket.on('close', () => {
      if (this.connection !== socket) return;
      this.connection = undefined;
      this.log('the host disconnected');
      if (this.relaunchPending) {
        this.relaunchPending = false;
        this.log('starting the application again for a restore');
        this.options.relaunch?.(this.session.appPath, this.session.restoreArgs, this.host);
      }
    });
  }

  private handle(socket: Socket, message: PanicMessage): void {
    this.received.push(message);
    this.messageEmitter.fire(message);
    switch (message.type) {
      case 'app.hello':
        if (this.mode === 'silent') return;
        // A restarted host reads the session file afresh; so does the helper.
        Object.assign(this.session, StandInPanicHelper.readSession(this.options.sessionPath));
        this.connection = socket;
        this.host = readHostProcess(message.pid);
        this.write(socket, {
          type: 'helper.hello',
          protocolVersion: this.mode === 'wrong-version' ? 2 : 1,
        });
        if (this.mode === 'close-after-hello') socket.end();
        this.log(`the host (pid ${String(message.pid)}) said hello`);
        return;
      case 'hotkey.configure': {
        const accelerator = String(message.accelerator);
        this.write(socket, {
          type: 'hotkey.status',
          registration: {
            accelerator,
            label: formatAcceleratorLabel(accelerator, this.session.platform),
            status: 'registered',
          },
        });
        return;
      }
      case 'panic.shutdownAck':
        this.log(`panic acknowledged: ${JSON.stringify(message)}`);
        if (message.snapshotPersisted === true) this.relaunchPending = true;
        return;
      default:
        return;
    }
  }

  private write(socket: Socket, message: PanicMessage): void {
    if (!socket.destroyed) socket.write(encodePanicFrame(message));
  }

  /** Sends one message to the connected host, as the helper would. */
  send(message: PanicMessage): void {
    if (!this.connection) throw new Error('No host is connected to the stand-in helper');
    this.write(this.connection, message);
  }

  /** The panic hotkey: asks the host to shut down; answers the request's id. */
  trigger(): string {
    const id = `shutdown-${randomUUID()}`;
    this.log('panic hotkey pressed');
    this.send({ type: 'panic.shutdown', id });
    return id;
  }

  /** The next message of the type (and matching the test) from the host. */
  waitFor(
    type: string,
    test: (message: PanicMessage) => boolean = () => true,
    timeoutMs = 5_000,
  ): Promise<PanicMessage> {
    const seen = this.received.find((message) => message.type === type && test(message));
    if (seen) return Promise.resolve(seen);
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        remove();
        reject(new Error(`no ${type} from the host within ${timeoutMs} ms`));
      }, timeoutMs);
      const remove = this.onMessage((message) => {
        if (message.type !== type || !test(message)) return;
        clearTimeout(timer);
        remove();
        resolve(message);
      });
    });
  }

  /** Drops the connection, as a helper that went away would. */
  dropConnection(): void {
    this.connection?.destroy();
  }

  async close(): Promise<void> {
    this.connection?.destroy();
    this.messageEmitter.dispose();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }
}
