/** Starts the real host process for end-to-end tests and reads what it prints. */

import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const repositoryRoot = fileURLToPath(new URL('../', import.meta.url));

export interface HostRun {
  readonly child: ChildProcess;
  /** Every line printed so far, standard output and error together. */
  readonly lines: string[];
  readonly exited: Promise<number | null>;
  waitForLine(pattern: RegExp, timeoutMs?: number): Promise<string>;
}

export interface HostRunOptions {
  userDataDir: string;
  env?: Record<string, string | undefined>;
  /** Extra Node arguments before the entry, such as `--import` of a fixture. */
  nodeArgs?: string[];
  /** A bundle of the host to run with plain Node, as `npm start` does, in place of its sources. */
  bundle?: string;
}

const running = new Set<ChildProcess>();

export function startHost(options: HostRunOptions): HostRun {
  const child = spawn(
    process.execPath,
    [
      ...(options.bundle ? [] : ['--import', 'tsx']),
      ...(options.nodeArgs ?? []),
      options.bundle ?? 'host/main.ts',
      `--user-data-dir=${options.userDataDir}`,
    ],
    {
      cwd: repositoryRoot,
      stdio: ['ignore', 'pipe', 'pipe'],
      env: {
        ...process.env,
        NODE_ENV: 'development',
        APP_ENV: undefined,
        CHROMIUM_HEADLESS: 'true',
        ...options.env,
      },
    },
  );
  running.add(child);
  const lines: string[] = [];
  const waiters = new Set<() => void>();
  for (const stream of [child.stdout, child.stderr]) {
    let rest = '';
    stream?.setEncoding('utf8');
    stream?.on('data', (data: string) => {
      const parts = (rest + data).split('\n');
      rest = parts.pop() ?? '';
      lines.push(...parts);
      for (const wake of [...waiters]) wake();
    });
  }
  const exited = new Promise<number | null>((resolve) => {
    child.on('exit', (code) => {
      running.delete(child);
      resolve(code);
      for (const wake of [...waiters]) wake();
    });
  });
  return {
    child,
    lines,
    exited,
    waitForLine: (pattern, timeoutMs = 15_000) =>
      new Promise((resolve, reject) => {
        const check = () => {
          const line = lines.find((candidate) => pattern.test(candidate));
          if (line !== undefined) {
            done();
            resolve(line);
          } else if (child.exitCode !== null || child.signalCode !== null) {
            done();
            reject(new Error(`host exited before printing ${pattern}:\n${lines.join('\n')}`));
          }
        };
        const timer = setTimeout(() => {
          done();
          reject(new Error(`no line ${pattern} within ${timeoutMs} ms:\n${lines.join('\n')}`));
        }, timeoutMs);
        const done = () => {
          clearTimeout(timer);
          waiters.delete(check);
        };
        waiters.add(check);
        check();
      }),
  };
}

/** Ends every host a test left running, by its own process id. */
export async function stopAllHosts(): Promise<void> {
  await Promise.all(
    [...running].map(
      (child) =>
        new Promise<void>((resolve) => {
          const kill = setTimeout(() => child.kill('SIGKILL'), 5_000);
          child.once('exit', () => {
            clearTimeout(kill);
            resolve();
          });
          child.kill('SIGTERM');
        }),
    ),
  );
}

export function freshUserDataDir(): { path: string; remove: () => void } {
  const path = mkdtempSync(join(tmpdir(), 'quenvara-e2e-'));
  return {
    path: join(path, 'user-data'),
    remove: () => rmSync(path, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 }),
  };
}
