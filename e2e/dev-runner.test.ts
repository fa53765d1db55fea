import { spawn } from 'node:child_process';
import { afterEach, describe, expect, it } from 'vitest';
import { freePort } from '../tools/test-fixtures/test-ports.ts';
import { freshUserDataDir, repositoryRoot } from './host-process.ts';

const cleanups: (() => void)[] = [];
afterEach(() => {
  for (const cleanup of cleanups.splice(0)) cleanup();
});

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
        env: {
          ...process.env,
          NODE_ENV: undefined,
          APP_ENV: undefined,
          AUDIO_WS_URL: undefined,
          VITE_BACKEND_URL: undefined,
          CHROMIUM_HEADLESS: 'true',
          DEV_BACKEND_PORT: String(port),
        },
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
});
