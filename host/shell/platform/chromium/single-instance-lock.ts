/**
 * The single-instance lock of the chromium shell: a lock file in the user data folder names the
 * running instance, and a local socket beside it, open to the owner only, lets a second start
 * ask that instance to show its window.
 */

import { createHash, randomBytes } from 'node:crypto';
import { chmodSync, promises as fs, rmSync } from 'node:fs';
import { createConnection, createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { isRecord } from '../../../../common/is-record.ts';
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
const maxAttempts = 5;
const takeoverSuffix = '.takeover';
const takeoverWaitMs = 50;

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

async function readText(path: string): Promise<string | undefined> {
  try {
    return await fs.readFile(path, 'utf8');
  } catch {
    return undefined;
  }
}

function parsePid(text: string): number | undefined {
  const pid = Number.parseInt(text, 10);
  return Number.isInteger(pid) && pid > 0 ? pid : undefined;
}

function toSecondInstanceEvent(value: unknown): SecondInstanceEvent | undefined {
  if (!isRecord(value)) return undefined;
  const { argv, workingDirectory } = value;
  if (!Array.isArray(argv) || !argv.every((arg): arg is string => typeof arg === 'string')) {
    return undefined;
  }
  if (typeof workingDirectory !== 'string') return undefined;
  return { argv, workingDirectory };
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
    for (let attempt = 0; attempt < maxAttempts; attempt += 1) {
      if (await this.createWithPid(this.lockPath)) return this.own();
      if (await this.notifyRunning(message)) return false;
      const seen = await readText(this.lockPath);
      if (seen === undefined) continue;
      const ownerPid = parsePid(seen);
      if (ownerPid !== undefined && ownerPid !== this.pid && isAlive(ownerPid)) {
        // The owner may still be starting and not listening yet.
        for (let retry = 0; retry < ownerStartupRetries; retry += 1) {
          await new Promise((resolve) => setTimeout(resolve, ownerStartupRetryMs));
          if (await this.notifyRunning(message)) return false;
        }
      }
      if (await this.takeOverStaleLock(seen)) return this.own();
    }
    throw new Error(`Could not take the single-instance lock in ${this.options.folder}`);
  }

  private async own(): Promise<true> {
    this.owned = true;
    await this.listen();
    return true;
  }

  /**
   * Replaces the lock that held `seen` when it is still that lock. Two starts can find the same
   * stale lock: only the one that holds the takeover file removes it and creates its own, so
   * the other never deletes the fresh lock of the winner; it goes round again and finds it.
   */
  private async takeOverStaleLock(seen: string): Promise<boolean> {
    const takeoverPath = `${this.lockPath}${takeoverSuffix}`;
    if (!(await this.createWithPid(takeoverPath))) {
      // Another start is taking over; a takeover file whose writer died is left over.
      const holder = parsePid((await readText(takeoverPath)) ?? '');
      if (holder === undefined || !isAlive(holder)) await fs.rm(takeoverPath, { force: true });
      else await new Promise((resolve) => setTimeout(resolve, takeoverWaitMs));
      return false;
    }
    try {
      if ((await readText(this.lockPath)) === seen) {
        this.options.logger.warn('[app] removing a stale single-instance lock');
        await fs.rm(this.lockPath, { force: true });
      }
      return await this.createWithPid(this.lockPath);
    } finally {
      await fs.rm(takeoverPath, { force: true });
    }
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

  /**
   * Creates `path` holding this process's id, or answers false when it exists. The id goes to a
   * file of its own that is then linked into place, so nobody ever reads the lock empty.
   */
  private async createWithPid(path: string): Promise<boolean> {
    const staging = `${path}.${this.pid}.${randomBytes(4).toString('hex')}`;
    await fs.writeFile(staging, String(this.pid), { mode: 0o600 });
    try {
      await fs.link(staging, path);
      return true;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'EEXIST') return false;
      throw error;
    } finally {
      await fs.rm(staging, { force: true });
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
