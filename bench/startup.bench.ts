/**
 * Start to the login view painted, as a user starts the app: the host bundle run by plain Node,
 * and `npm start` with nothing to rebuild, each a process of its own, beside a bare Chromium
 * opening the built page from file with the same flags, each timed from the spawn of the process
 * a user starts. Each start's moment of paint is read in its page over a debugging port, once the
 * login view is there, so attaching costs the start nothing: its time origin plus the largest
 * contentful paint of an element inside the login view (the view shown, not the page's first
 * pixels). Also the memory (PSS) of each process tree at the login view. Medians of five.
 */

import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { chromium } from 'playwright-core';
import { repositoryRoot } from '../e2e/host-process.ts';
import { defaultUiBuildFolder } from '../host/shell/built-app-content.ts';
import {
  chromiumFlags,
  findChromiumExecutable,
  isRunningAsRoot,
} from '../host/shell/platform/chromium/chromium-launch.ts';
import { buildWhatChanged } from '../tools/dev/app-build.ts';
import { median } from './support/median.ts';
import { treePssMiB } from './support/process-cpu.ts';

const runs = 5;
let nextPort = 9400 + (process.pid % 200);

interface StartFigures {
  paintedMs: number;
  pssMiB: number;
}

/**
 * In the page: when the largest paint inside the login view happened, on the wall clock. The
 * largest-contentful-paint entries name their element; the last one inside the view is the view
 * painted. Without one (none reported), when the view was seen, which is later than its paint.
 */
async function loginViewPaint(): Promise<number> {
  await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
  const seen = performance.now();
  const view = document.querySelector('[data-view="Login"]');
  type PaintEntry = PerformanceEntry & { element: Element | null; renderTime: number };
  const entries = await new Promise<PaintEntry[]>((resolve) => {
    const observer = new PerformanceObserver((list) => {
      observer.disconnect();
      resolve(list.getEntries() as PaintEntry[]);
    });
    observer.observe({ type: 'largest-contentful-paint', buffered: true });
    setTimeout(() => resolve([]), 1_000);
  });
  const inside = entries.filter((entry) => entry.element && view?.contains(entry.element)).at(-1);
  return performance.timeOrigin + (inside ? inside.renderTime || inside.startTime : seen);
}

/** Waits for the login view in the page behind `port`; answers when it was painted. */
async function loginPainted(port: number, deadline: number): Promise<number> {
  for (;;) {
    try {
      const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`, { timeout: 2_000 });
      try {
        const page = browser
          .contexts()
          .flatMap((context) => context.pages())
          .find((candidate) => !candidate.url().startsWith('data:'));
        if (page) {
          await page.waitForSelector('[data-view="Login"]', { timeout: 20_000 });
          return await page.evaluate(loginViewPaint);
        }
      } finally {
        // Leaves the browser running: only the debugging connection closes.
        await browser.close().catch(() => {});
      }
    } catch (error) {
      if (Date.now() > deadline) throw error;
    }
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

async function timeStart(
  start: (port: number, dir: string) => ChildProcess,
): Promise<StartFigures> {
  const port = nextPort++;
  const dir = mkdtempSync(join(tmpdir(), 'bench-start-'));
  const started = Date.now();
  const child = start(port, dir);
  try {
    const painted = await loginPainted(port, started + 30_000);
    return { paintedMs: painted - started, pssMiB: treePssMiB(child.pid!) };
  } finally {
    // A start that failed may have ended already; then there is nothing to wait for.
    const exited =
      child.exitCode !== null || child.signalCode !== null
        ? Promise.resolve()
        : new Promise((resolve) => child.once('exit', resolve));
    // A start made in a process group of its own (npm's) is ended whole: npm passes the signal
    // to the shell it ran the script in, and the shell would leave the app running.
    const stop = (signal: NodeJS.Signals) => {
      try {
        if (groupLeaders.has(child)) process.kill(-child.pid!, signal);
        else child.kill(signal);
      } catch {
        // Ended already.
      }
    };
    stop('SIGTERM');
    const killer = setTimeout(() => stop('SIGKILL'), 8_000);
    await exited;
    clearTimeout(killer);
    // Chromium's helpers may still write to the profile for a moment after the browser ends.
    setTimeout(() => {
      try {
        rmSync(dir, { recursive: true, force: true });
      } catch {
        // Left for the system's temporary-file cleaning.
      }
    }, 2_000).unref();
  }
}

const hostEnv = (port: number) => ({
  ...process.env,
  NODE_ENV: 'development',
  CHROMIUM_HEADLESS: 'true',
  APP_RENDERER_REMOTE_DEBUGGING_PORT: String(port),
  VITE_BACKEND_URL: 'http://127.0.0.1:9',
});

const hostAlone = (port: number, dir: string) =>
  spawn(process.execPath, ['build/chromium-host.mjs', `--user-data-dir=${dir}`], {
    cwd: repositoryRoot,
    stdio: 'ignore',
    env: hostEnv(port),
  });

const groupLeaders = new WeakSet<ChildProcess>();

const npmStart = (port: number, dir: string) => {
  const child = spawn('npm', ['start', '--', `--user-data-dir=${dir}`], {
    cwd: repositoryRoot,
    stdio: 'ignore',
    env: { ...hostEnv(port), DEV_BACKEND_PORT: String(port + 1000) },
    detached: true,
  });
  groupLeaders.add(child);
  return child;
};

const bareChromium = (port: number, dir: string) =>
  spawn(
    findChromiumExecutable(process.env),
    [
      ...chromiumFlags({ headless: true, runningAsRoot: isRunningAsRoot() }),
      // The app's launcher adds this for root itself; a bare Chromium started as root needs it.
      ...(isRunningAsRoot() ? ['--no-sandbox'] : []),
      `--user-data-dir=${dir}`,
      `--remote-debugging-port=${port}`,
      // Module scripts from a file need the file to count as its own origin.
      '--allow-file-access-from-files',
      pathToFileURL(join(defaultUiBuildFolder, 'index.html')).href,
    ],
    { stdio: 'ignore' },
  );

await buildWhatChanged(() => {});
const figures = {
  host: [] as StartFigures[],
  npm: [] as StartFigures[],
  bare: [] as StartFigures[],
};
for (let i = 0; i < runs; i += 1) {
  figures.bare.push(await timeStart(bareChromium));
  figures.host.push(await timeStart(hostAlone));
  figures.npm.push(await timeStart(npmStart));
}
const paint = (list: StartFigures[]) => median(list.map((figure) => figure.paintedMs));
const pss = (list: StartFigures[]) => median(list.map((figure) => figure.pssMiB));
const bare = paint(figures.bare);
console.log(
  `[bench] start to login view painted, median of ${runs}: host bundle ${Math.round(paint(figures.host))} ms ` +
    `(ratio ${(paint(figures.host) / bare).toFixed(2)}, goal at most 1.3), npm start with nothing to rebuild ` +
    `${Math.round(paint(figures.npm))} ms (ratio ${(paint(figures.npm) / bare).toFixed(2)}, goal at most 2), ` +
    `bare Chromium opening dist/ui/index.html ${Math.round(bare)} ms`,
);
console.log(
  `[bench] memory (PSS) at the login view: host ${Math.round(pss(figures.host))} MiB, bare Chromium ` +
    `${Math.round(pss(figures.bare))} MiB, ratio ${(pss(figures.host) / pss(figures.bare)).toFixed(2)} (goal at most 1.5)`,
);
