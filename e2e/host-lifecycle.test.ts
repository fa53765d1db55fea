import { existsSync, mkdirSync, readFileSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { findChromiumExecutable } from '../host/shell/platform/chromium/chromium-launch.ts';
import { signalMomentMs } from '../host/shell/platform/chromium/quit-signals.ts';
import { freshUserDataDir, startHost, stopAllHosts } from './host-process.ts';
import { folderWithHelper } from './stand-in-helper-folder.ts';

const cleanups: (() => unknown)[] = [];
afterEach(async () => {
  await stopAllHosts();
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

function userData(): string {
  const dir = freshUserDataDir();
  cleanups.push(dir.remove);
  return dir.path;
}

/** The processes whose command line names the given text (a user data folder). */
function processesNaming(text: string): string[] {
  const found: string[] = [];
  for (const pid of readdirSync('/proc').filter((name) => /^\d+$/.test(name))) {
    try {
      const command = readFileSync(`/proc/${pid}/cmdline`, 'utf8').replaceAll('\0', ' ');
      if (command.includes(text)) found.push(`${pid}: ${command.slice(0, 120)}`);
    } catch {
      // Gone meanwhile.
    }
  }
  return found;
}

const pageLoaded = /^\[window\] page loaded https:\/\/quenvara\.app\.invalid\/$/;

describe('the host on the chromium shell', () => {
  it('lets one instance run, shows it on a second start, and shuts down once on quit', async () => {
    const userDataDir = userData();
    const first = startHost({ userDataDir });
    await first.waitForLine(pageLoaded);
    await first.waitForLine(/^\[bridge\] first request answered \(/);

    const second = startHost({ userDataDir });
    expect(await second.exited).toBe(0);
    expect(second.lines).toContain('[app] another Quenvara instance is already running; exiting');
    expect(second.lines.some((line) => pageLoaded.test(line))).toBe(false);
    await first.waitForLine(/^\[app\] a second start asked to show the main window$/);

    // Two quit requests in a row: the shutdown runs once, in order, and the process ends.
    first.child.kill('SIGTERM');
    first.child.kill('SIGTERM');
    expect(await first.exited).toBe(0);
    expect(first.lines.filter((line) => line === '[app] shutting down')).toHaveLength(1);
    expect(first.lines.filter((line) => line.startsWith('[app] shutdown complete'))).toEqual([
      '[app] shutdown complete (panic coordinator, hotkey help window, hotkey manager, sign-in, audio handlers, remote-control handlers, diagnostics logger, update controller, access setup, audio check, remote control, managed audio session, audio session manager)',
    ]);

    const identity = JSON.parse(readFileSync(join(userDataDir, 'desktop-identity.json'), 'utf8'));
    const restarted = startHost({ userDataDir });
    await restarted.waitForLine(pageLoaded);
    restarted.child.kill('SIGTERM');
    expect(await restarted.exited).toBe(0);
    expect(JSON.parse(readFileSync(join(userDataDir, 'desktop-identity.json'), 'utf8'))).toEqual(
      identity,
    );
  });

  it('records an uncaught exception in the incident log and keeps running', async () => {
    const userDataDir = userData();
    const host = startHost({
      userDataDir,
      nodeArgs: ['--import', './e2e/fixtures/uncaught-exception-after-start.ts'],
    });
    await host.waitForLine(/^\[observability\] uncaught exception in main process/);
    await host.waitForLine(pageLoaded);
    const records = readFileSync(join(userDataDir, 'logs', 'crash-events.jsonl'), 'utf8')
      .trimEnd()
      .split('\n')
      .map((line) => JSON.parse(line));
    expect(records.map((record) => record.kind)).toEqual([
      'crashReporter',
      'main_uncaught_exception',
    ]);
    expect(records[1]).toMatchObject({
      appVersion: '0.1.0',
      platform: process.platform,
      pid: host.child.pid,
      details: { message: 'e2e uncaught exception', name: 'Error' },
    });
    expect(records[1].at).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);

    // Still alive and answering: a second start is still told to go.
    const second = startHost({ userDataDir });
    expect(await second.exited).toBe(0);
    host.child.kill('SIGTERM');
    expect(await host.exited).toBe(0);
  });

  it('quits within 5 s when the reader of its output has closed both pipes', async () => {
    const userDataDir = userData();
    const host = startHost({ userDataDir });
    await host.waitForLine(pageLoaded);
    // As `npm run dev | tee` after Ctrl+C: the reader is gone, every log line meets a closed pipe.
    host.child.stdout?.destroy();
    host.child.stderr?.destroy();
    host.child.kill('SIGINT');
    const outcome = await Promise.race([
      host.exited,
      new Promise((resolve) => setTimeout(() => resolve('still running'), 5_000)),
    ]);
    expect(outcome).toBe(0);
    expect(statSync(join(userDataDir, 'logs', 'crash-events.jsonl')).size).toBeLessThan(4096);
  });

  const slowShutdown = ['--import', './e2e/fixtures/slow-shutdown.ts'];
  const shutdownWaiting = /^\[e2e\] shutdown waiting at the managed audio session$/;

  it.each<[string, NodeJS.Signals[]]>([
    ['a hang-up', ['SIGHUP']],
    ['an interrupt and a terminate during the shutdown', ['SIGINT', 'SIGTERM']],
    ['two interrupts', ['SIGINT', 'SIGINT']],
    ['a hang-up and an interrupt', ['SIGHUP', 'SIGINT']],
  ])('after %s the orderly shutdown finishes and the host exits 0', async (_name, signals) => {
    const host = startHost({
      userDataDir: userData(),
      nodeArgs: slowShutdown,
      env: { E2E_SHUTDOWN_DELAY_MS: '600' },
    });
    await host.waitForLine(pageLoaded);
    const [first, ...later] = signals;
    host.child.kill(first!);
    await host.waitForLine(shutdownWaiting);
    for (const signal of later) host.child.kill(signal);
    expect(await host.exited).toBe(0);
    expect(host.child.signalCode).toBeNull();
    expect(host.lines.filter((line) => line.startsWith('[app] shutdown complete'))).toHaveLength(1);
  });

  it('takes one Ctrl+C that reaches it directly and through the runners in front of it as one', async () => {
    const host = startHost({
      userDataDir: userData(),
      nodeArgs: slowShutdown,
      env: { E2E_SHUTDOWN_DELAY_MS: '600' },
    });
    await host.waitForLine(pageLoaded);
    // The terminal's interrupt, then the one the dev runner and the one `npm start` pass on.
    for (let copy = 0; copy < 3; copy += 1) {
      host.child.kill('SIGINT');
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    expect(await host.exited).toBe(0);
    expect(host.lines.filter((line) => line.startsWith('[app] shutdown complete'))).toHaveLength(1);
    expect(host.lines.filter((line) => line.includes('SIGINT received'))).toEqual([]);
  });

  it('a third signal ends a shutdown that hangs, with status 1', async () => {
    const host = startHost({ userDataDir: userData(), nodeArgs: slowShutdown });
    await host.waitForLine(pageLoaded);
    host.child.kill('SIGINT');
    await host.waitForLine(shutdownWaiting);
    // Signals closer together than a moment are one request (one Ctrl+C reaches the host more
    // than once through the runners): a user who asks three times asks a moment apart.
    await new Promise((resolve) => setTimeout(resolve, signalMomentMs + 50));
    host.child.kill('SIGTERM');
    await new Promise((resolve) => setTimeout(resolve, signalMomentMs + 50));
    expect(host.child.exitCode).toBeNull();
    host.child.kill('SIGHUP');
    expect(await host.exited).toBe(1);
    expect(host.child.signalCode).toBeNull();
    expect(host.lines).toContain(
      '[app] SIGHUP received again; exiting before the shutdown has finished',
    );
  });

  it.each([
    {
      step: 'fails',
      fixture: './e2e/fixtures/failing-shutdown-step.ts',
      lines: [
        '[e2e] the hotkey manager refuses to let go',
        '[panic] session saved, but the shutdown failed; exiting with status 1',
      ],
    },
    {
      step: 'never finishes',
      fixture: './e2e/fixtures/slow-shutdown.ts',
      lines: [
        '[e2e] shutdown waiting at the managed audio session',
        '[panic] session saved, but the shutdown did not finish within 10000ms; exiting with status 1',
      ],
    },
  ])(
    'exits after a panic once the snapshot is written, though a shutdown step $step',
    async ({ fixture, lines }) => {
      const { userDataDir, helper } = await folderWithHelper(() => {}, cleanups);
      const host = startHost({ userDataDir, nodeArgs: ['--import', fixture] });
      await host.waitForLine(pageLoaded);
      await helper.waitFor('app.state', (m) => m.state === 'running', 15_000);
      const id = helper.trigger();
      expect(await helper.waitFor('panic.shutdownAck', (m) => m.id === id, 6_000)).toMatchObject({
        snapshotPersisted: true,
      });
      const outcome = await Promise.race([
        host.exited,
        new Promise((resolve) => setTimeout(() => resolve('still running'), 20_000)),
      ]);
      expect(outcome).toBe(1);
      for (const line of lines) expect(host.lines).toContain(line);
      const snapshot = JSON.parse(
        readFileSync(join(userDataDir, 'panic-session-snapshot.json'), 'utf8'),
      );
      expect(snapshot).toMatchObject({ status: 'active' });
    },
    45_000,
  );

  it.each<NodeJS.Signals>(['SIGINT', 'SIGTERM', 'SIGHUP'])(
    '%s while Chromium still starts runs the shutdown and leaves no browser behind',
    async (signal) => {
      const userDataDir = userData();
      const folder = dirname(userDataDir);
      // A browser that takes its time to start, as a cold start on a slow disk does; the marker
      // tells the test that the host has begun to launch it.
      const marker = join(folder, 'browser-starting');
      const slowBrowser = join(folder, 'slow-chromium');
      writeFileSync(
        slowBrowser,
        `#!/bin/sh\ntouch '${marker}'\nsleep 2\nexec '${findChromiumExecutable(process.env)}' "$@"\n`,
        { mode: 0o755 },
      );
      const host = startHost({ userDataDir, env: { CHROMIUM_PATH: slowBrowser } });
      await vi.waitFor(() => expect(existsSync(marker)).toBe(true), { timeout: 15_000 });
      host.child.kill(signal);
      expect(await host.exited).toBe(0);
      expect(host.child.signalCode).toBeNull();
      expect(host.lines.filter((line) => line === '[app] shutting down')).toHaveLength(1);
      expect(host.lines.filter((line) => line.startsWith('[app] shutdown complete'))).toHaveLength(
        1,
      );
      expect(host.lines.some((line) => pageLoaded.test(line))).toBe(false);
      // The browser that came up after the signal was closed with the host.
      expect(processesNaming(userDataDir)).toEqual([]);
    },
  );

  it.each([1_000_000_000, 100_000])(
    'a stored width of %i is held to the screen and the page loads',
    async (customWidth) => {
      const userDataDir = userData();
      mkdirSync(userDataDir, { recursive: true });
      writeFileSync(
        join(userDataDir, 'window-state.json'),
        JSON.stringify({ customWidth, customWidthSource: 'manual' }),
      );
      const host = startHost({ userDataDir });
      await host.waitForLine(pageLoaded, 10_000);
      host.child.kill('SIGTERM');
      expect(await host.exited).toBe(0);
    },
  );

  it('refuses a production configuration with the exact problem list', async () => {
    const host = startHost({
      userDataDir: userData(),
      env: {
        NODE_ENV: 'production',
        AUDIO_WS_URL: 'ws://localhost:3000/v1/audio',
        CRASH_REPORTER_UPLOAD_URL: 'http://crash.example.com/upload',
        SUPPORT_REPORT_UPLOAD_URL: 'http://support.example.com/report',
        APP_UPDATE_BASE_URL: 'http://updates.example.com',
      },
    });
    expect(await host.exited).toBe(1);
    expect(host.lines.join('\n')).toContain(
      [
        '[config] invalid production runtime environment (4):',
        ' - AUDIO_WS_URL must use wss:// in production.',
        ' - CRASH_REPORTER_UPLOAD_URL must use https:// in production.',
        ' - SUPPORT_REPORT_UPLOAD_URL must use https:// in production.',
        ' - APP_UPDATE_BASE_URL must use https:// in production.',
      ].join('\n'),
    );
    expect(host.lines.some((line) => pageLoaded.test(line))).toBe(false);
  });
});
