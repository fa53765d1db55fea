import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { chromium } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { chromiumAppOrigin } from '../host/shell/platform/chromium/page-routing.ts';
import { developmentUser } from '../tools/dev-backend/rest/dev-accounts.ts';
import { freePort } from '../tools/test-fixtures/test-ports.ts';
import { devRunEnv } from './dev-run-env.ts';
import { freshUserDataDir, repositoryRoot } from './host-process.ts';
import { inApp } from './ui-app.ts';

const cleanups: (() => unknown)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/** A program of the repository run as `npm run` runs it, its output collected line by line. */
function start(script: string, args: string[], env: NodeJS.ProcessEnv) {
  const child = spawn(process.execPath, ['--import', 'tsx', script, ...args], {
    cwd: repositoryRoot,
    env,
  }) as ChildProcessWithoutNullStreams;
  const lines: string[] = [];
  for (const stream of [child.stdout, child.stderr]) {
    stream.setEncoding('utf8');
    stream.on('data', (text: string) => lines.push(...text.split('\n')));
  }
  const exited = new Promise<void>((resolve) => child.on('exit', () => resolve()));
  const waitForLine = (test: (line: string) => boolean, count = 1, timeoutMs = 90_000) =>
    new Promise<string>((resolve, reject) => {
      const startedAt = Date.now();
      const look = () => {
        const found = lines.filter(test);
        if (found.length >= count) return resolve(found[count - 1]!);
        if (Date.now() - startedAt > timeoutMs) {
          return reject(new Error(`no such line from ${script}:\n${lines.join('\n')}`));
        }
        setTimeout(look, 50);
      };
      look();
    });
  cleanups.push(async () => {
    if (child.exitCode === null) child.kill('SIGTERM');
    await exited;
  });
  return { child, lines, waitForLine };
}

describe('panic mode under npm run dev', () => {
  it('restores the app after a panic, and the restored app signs in against the same backend', async () => {
    const port = await freePort();
    const debuggingPort = await freePort();
    const userData = freshUserDataDir();
    cleanups.push(userData.remove);
    const env = devRunEnv(port, { APP_RENDERER_REMOTE_DEBUGGING_PORT: String(debuggingPort) });
    const dataArgument = `--user-data-dir=${userData.path}`;
    const runner = start('tools/dev/run-app.ts', [dataArgument], env);
    await runner.waitForLine((line) => line.startsWith('[bridge] first request answered'));

    // The helper starts after the app, as the README has it; the app finds it by itself.
    const helper = start('tools/panic-helper/main.ts', [dataArgument], {
      ...process.env,
      NODE_ENV: undefined,
    });
    await helper.waitForLine((line) => line.includes('said hello'));
    helper.child.kill('SIGUSR2');
    await runner.waitForLine((line) => line.includes('the backend stays up for its restore'));
    // The restarted app writes to the helper's terminal, as it would in a second one.
    const hello = await helper.waitForLine((line) => line.includes('said hello'), 2);
    const restoredPid = Number(/pid (\d+)/.exec(hello)?.[1]);
    cleanups.push(async () => {
      const alive = () => {
        try {
          process.kill(restoredPid, 0);
          return true;
        } catch {
          return false;
        }
      };
      if (!alive()) return;
      process.kill(restoredPid, 'SIGTERM');
      // The restored app is no child of the test's: its end is seen by asking for it, and its
      // browser stops writing to the user data folder before that folder is removed.
      for (let waited = 0; alive() && waited < 10_000; waited += 50) {
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
    });
    await helper.waitForLine((line) => line.startsWith('[bridge] first request answered'));

    const browser = await chromium.connectOverCDP(`http://127.0.0.1:${debuggingPort}`);
    cleanups.push(() => browser.close());
    const page = browser
      .contexts()
      .flatMap((context) => context.pages())
      .find((candidate) => candidate.url().startsWith(chromiumAppOrigin))!;
    expect(page).toBeDefined();
    // The restored app has the port the runner gave the first one, not the default.
    expect(
      await page.evaluate(() =>
        (
          window as unknown as {
            configBridge: { getBackendBaseUrl(): Promise<string> };
          }
        ).configBridge.getBackendBaseUrl(),
      ),
    ).toBe(`http://127.0.0.1:${port}`);
    await inApp(
      page,
      async ({ store }, user) => {
        await store('user').loginWithEmailPassword(user);
      },
      developmentUser,
    );
  }, 240_000);
});
