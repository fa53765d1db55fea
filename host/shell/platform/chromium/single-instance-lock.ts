/**
 * The single-instance lock of the chromium shell: a lock file in the user data folder names the
 * running instance, and a local socket beside it, open to the owner only, lets a second start
 * ask that instance to show its window.
 */

import { createHash } from 'node:crypto';
import { chmodSync, promises as fs, rmSync } from 'node:fs';
import { createConnection, createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Logger } from '../../../base/logger.ts';
import type { SecondInstanceEvent } from '../desktop-platform.ts';

const lockFileName = 'instance.lock';
const socketFileName = 'instance.sock';
/** Unix socket paths are limited to about 107 bytes; longer ones move to the temp folder. */
const maxSocketPathLength = 100;
const maxMessageBytes = 64 * 1024;
const notifyTimeoutMs = 2_000;
const ownerStartupRetries = 10;
const ownerStartupRetryMs = 200;

export interface SingleInstanceLockOptions {
  folder: string;
  logger: Logger;
  onSecondInstance: (event: SecondInstanceEvent) => void;
  pid?: number;
}

export function singleInstanceSocketPath(folder: string): string {
  const inFolder = join(folder, socketFileName);
  if (inFolder.length <= maxSocketPathLength) return inFolder;
  const digest = createHash('sha256').update(folder).digest('hex').slice(0, 16);
  return join(tmpdir(), `quenvara-${digest}.sock`);
}

function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

function toSecondInstanceEvent(value: unknown): SecondInstanceEvent | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const { argv, workingDirectory } = value as Record<string, unknown>;
  if (!Array.isArray(argv) || !argv.every((arg) => typeof arg === 'string')) return undefined;
  if (typeof workingDirectory !== 'string') return undefined;
  return { argv: argv as string[], workingDirectory };
}

export class SingleInstanceLock {
  private readonly lockPath: string;
  private readonly socketPath: string;
  private readonly pid: number;
  private server: Server | undefined;
  private owned = false;

  constructor(private readonly options: SingleInstanceLockOptions) {
    this.lockPath = join(options.folder, lockFileName);
    this.socketPath = singleInstanceSocketPath(options.folder);
    this.pid = options.pid ?? process.pid;
  }

  /** True when this process now holds the lock; false when the running one was told. */
  async acquire(argv: readonly string[], workingDirectory: string): Promise<boolean> {
    await fs.mkdir(this.options.folder, { recursive: true, mode: 0o700 });
    const message = `${JSON.stringify({ argv, workingDirectory })}\n`;
    for (let attempt = 0; attempt < 2; attempt += 1) {
      if (await this.tryCreateLockFile()) {
        this.owned = true;
        await this.listen();
        return true;
      }
      if (await this.notifyRunning(message)) return false;
      const ownerPid = await this.readOwnerPid();
      if (ownerPid !== undefined && ownerPid !== this.pid && isAlive(ownerPid)) {
        // The owner may still be starting and not listening yet.
        for (let retry = 0; retry < ownerStartupRetries; retry += 1) {
          await new Promise((resolve) => setTimeout(resolve, ownerStartupRetryMs));
          if (await this.notifyRunning(message)) return false;
        }
      }
      this.options.logger.warn('[app] removing a stale single-instance lock');
      await fs.rm(this.lockPath, { force: true });
    }
    throw new Error(`Could not take the single-instance lock in ${this.options.folder}`);
  }

  /** Releases the lock; synchronous so that it can run while the process exits. */
  release(): void {
    this.server?.close();
    this.server = undefined;
    if (!this.owned) return;
    this.owned = false;
    rmSync(this.socketPath, { force: true });
    rmSync(this.lockPath, { force: true });
  }

  private async tryCreateLockFile(): Promise<boolean> {
    try {
      const handle = await fs.open(this.lockPath, 'wx', 0o600);
      try {
        await handle.writeFile(String(this.pid));
      } finally {
        await handle.close();
      }
      return true;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'EEXIST') return false;
      throw error;
    }
  }

  private async readOwnerPid(): Promise<number | undefined> {
    try {
      const pid = Number.parseInt(await fs.readFile(this.lockPath, 'utf8'), 10);
      return Number.isInteger(pid) && pid > 0 ? pid : undefined;
    } catch {
      return undefined;
    }
  }

  private async listen(): Promise<void> {
    await fs.rm(this.socketPath, { force: true });
    const server = createServer((socket) => {
      let received = '';
      socket.setEncoding('utf8');
      socket.setTimeout(notifyTimeoutMs, () => socket.destroy());
      socket.on('error', () => socket.destroy());
      socket.on('data', (data: string) => {
        received += data;
        if (received.length > maxMessageBytes) {
          socket.destroy();
          return;
        }
        const end = received.indexOf('\n');
        if (end < 0) return;
        let event: SecondInstanceEvent | undefined;
        try {
          event = toSecondInstanceEvent(JSON.parse(received.slice(0, end)));
        } catch {
          event = undefined;
        }
        socket.end(event ? 'ok\n' : 'invalid\n');
        if (event) this.options.onSecondInstance(event);
      });
    });
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(this.socketPath, () => {
        server.off('error', reject);
        resolve();
      });
    });
    chmodSync(this.socketPath, 0o600);
    server.unref();
    server.on('error', (error) => this.options.logger.error('[app] instance socket failed', error));
    this.server = server;
  }

  private notifyRunning(message: string): Promise<boolean> {
    return new Promise((resolve) => {
      const socket = createConnection(this.socketPath);
      let answer = '';
      const finish = (told: boolean) => {
        socket.destroy();
        resolve(told);
      };
      socket.setEncoding('utf8');
      socket.setTimeout(notifyTimeoutMs, () => finish(false));
      socket.on('connect', () => socket.write(message));
      socket.on('data', (data: string) => {
        answer += data;
        if (answer.includes('\n')) finish(answer.startsWith('ok'));
      });
      socket.on('error', () => finish(false));
      socket.on('close', () => finish(answer.startsWith('ok')));
    });
  }
}
