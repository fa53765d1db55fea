import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { chromiumAppOrigin } from '../host/shell/platform/chromium/page-routing.ts';
import { startDevBackend } from '../tools/dev-backend/server.ts';
import { freePort } from '../tools/test-fixtures/test-ports.ts';
import { freshUserDataDir, repositoryRoot } from './host-process.ts';
import { devRunEnv } from './dev-run-env.ts';
import { signInAndRecord } from './ui-app.ts';

const cleanups: (() => unknown)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

const microphoneFile = fileURLToPath(new URL('./fixtures/interview-question.wav', import.meta.url));

describe('npm run dev', () => {
  it('runs the app against the backend on DEV_BACKEND_PORT and quits on Ctrl+C after its reader went', async () => {
    const port = await freePort();
    const userData = freshUserDataDir();
    cleanups.push(userData.remove);
    const runner = spawn(
      process.execPath,
      ['--import', 'tsx', 'tools/dev/run-app.ts', `--user-data-dir=${userData.path}`],
      {
        cwd: repositoryRoot,
        stdio: ['ignore', 'pipe', 'pipe'],
        env: devRunEnv(port),
      },
    );
    cleanups.push(() => runner.kill('SIGKILL'));
    const exited = new Promise<number | null>((resolve) => runner.on('exit', resolve));
    const lines: string[] = [];
    await new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(lines.join('\n'))), 40_000);
      for (const stream of [runner.stdout, runner.stderr]) {
        stream.setEncoding('utf8');
        stream.on('data', (text: string) => {
          lines.push(...text.split('\n'));
          if (lines.some((line) => line.startsWith('[bridge] first request answered'))) {
            clearTimeout(timer);
            resolve();
          }
        });
      }
      void exited.then(() => reject(new Error(`the runner ended:\n${lines.join('\n')}`)));
    });
    expect(lines).toContain(
      `[dev] backend at http://127.0.0.1:${port}, session token "dev-session-token"`,
    );
    // As `npm run dev | tee run.log` and Ctrl+C: the reader is gone before the quit begins.
    runner.stdout.destroy();
    runner.stderr.destroy();
    runner.kill('SIGINT');
    const outcome = await Promise.race([
      exited,
      new Promise((resolve) => setTimeout(() => resolve('still running'), 5_000)),
    ]);
    expect(outcome).toBe(0);
  }, 60_000);

  it("quits once, in order, on one Ctrl+C to the terminal's process group of `npm start`", async () => {
    // The backend runs here, so the test sees what its recogniser received; the runner uses it.
    const port = await freePort();
    const backend = await startDevBackend({ port });
    cleanups.push(() => backend.close());
    const debuggingPort = await freePort();
    const userData = freshUserDataDir();
    cleanups.push(userData.remove);
    // A process group of its own, as a terminal gives the command it runs.
    const runner = spawn(
      process.execPath,
      ['tools/dev/start.mjs', `--user-data-dir=${userData.path}`],
      {
        cwd: repositoryRoot,
        detached: true,
        stdio: ['ignore', 'pipe', 'pipe'],
        env: devRunEnv(port, {
          CHROMIUM_MICROPHONE_FILE: microphoneFile,
          APP_RENDERER_REMOTE_DEBUGGING_PORT: String(debuggingPort),
        }),
      },
    );
    const group = runner.pid!;
    const exited = new Promise<number | null>((resolve) => runner.on('exit', resolve));
    cleanups.push(async () => {
      if (runner.exitCode !== null || runner.signalCode !== null) return;
      process.kill(-group, 'SIGKILL');
      await exited;
    });
    const lines: string[] = [];
    for (const stream of [runner.stdout, runner.stderr]) {
      stream.setEncoding('utf8');
      stream.on('data', (text: string) => lines.push(...text.split('\n')));
    }
    await vi.waitFor(
      () => {
        if (runner.exitCode !== null) throw new Error(`the runner ended:\n${lines.join('\n')}`);
        expect(lines.some((line) => line.startsWith('[bridge] first request answered'))).toBe(true);
      },
      { timeout: 90_000, interval: 100 },
    );

    // Recording, so the shutdown has a recogniser session to stop.
    const browser = await chromium.connectOverCDP(`http://127.0.0.1:${debuggingPort}`);
    cleanups.push(() => browser.close().catch(() => {}));
    const page = browser
      .contexts()
      .flatMap((context) => context.pages())
      .find((candidate) => candidate.url().startsWith(chromiumAppOrigin))!;
    await signInAndRecord(page);
    await vi.waitFor(() => expect(backend.recognizer.lastConnection?.sessionSent).toBe(true), {
      timeout: 15_000,
    });
    const connection = backend.recognizer.lastConnection!;

    // Ctrl+C: the terminal signals every process of the group at once.
    process.kill(-group, 'SIGINT');
    expect(await exited).toBe(0);
    const said = lines.join('\n');
    expect(lines.filter((line) => line.startsWith('[app] shutdown complete'))).toHaveLength(1);
    expect(said).not.toContain('exiting before the shutdown has finished');
    expect(said).not.toContain('still shutting down');
    expect(connection.stopReceived).toBe(true);
  }, 180_000);
});
