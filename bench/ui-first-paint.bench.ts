/**
 * The UI page's start: from starting the host on the chromium shell to the login view painted
 * (and the page's own first contentful paint), beside a bare Chromium started on the same built
 * page from a file, in the same run; median of five each.
 */

import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { pathToFileURL } from 'node:url';
import { chromium, type Page } from 'playwright-core';
import { startInProcessHost } from '../e2e/chromium-host.ts';
import { builtAppContent, defaultUiBuildFolder } from '../host/shell/built-app-content.ts';
import { findChromiumExecutable } from '../host/shell/platform/chromium/chromium-launch.ts';
import { buildUi } from '../tools/dev/build-ui.ts';
import { median } from './support/median.ts';

const runs = 5;

async function loginPainted(page: Page): Promise<number> {
  await page.waitForSelector('[data-view="Login"]', { timeout: 30_000 });
  await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(resolve)));
  return page.evaluate(
    () => performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? Number.NaN,
  );
}

async function timeHost(): Promise<{ totalMs: number; fcpMs: number }> {
  const started = performance.now();
  const run = await startInProcessHost(
    { CHROMIUM_HEADLESS: 'true', VITE_BACKEND_URL: 'http://127.0.0.1:9' },
    { appContent: builtAppContent() },
  );
  try {
    const fcpMs = await loginPainted(run.page);
    return { totalMs: performance.now() - started, fcpMs };
  } finally {
    await run.stop();
  }
}

async function timeBareChromium(): Promise<{ totalMs: number; fcpMs: number }> {
  const started = performance.now();
  const browser = await chromium.launch({
    executablePath: findChromiumExecutable(process.env),
    // Module scripts from a file need the file to count as its own origin.
    args: ['--allow-file-access-from-files'],
  });
  try {
    const page = await browser.newPage();
    await page.route(/^https?:/, (route) => route.abort());
    await page.goto(pathToFileURL(join(defaultUiBuildFolder, 'index.html')).href);
    const fcpMs = await loginPainted(page);
    return { totalMs: performance.now() - started, fcpMs };
  } finally {
    await browser.close();
  }
}

const buildMs = await buildUi();
const host: { totalMs: number; fcpMs: number }[] = [];
const bare: { totalMs: number; fcpMs: number }[] = [];
for (let i = 0; i < runs; i += 1) {
  host.push(await timeHost());
  bare.push(await timeBareChromium());
}
const hostTotal = median(host.map((r) => r.totalMs));
const bareTotal = median(bare.map((r) => r.totalMs));
const hostFcp = median(host.map((r) => r.fcpMs));
const bareFcp = median(bare.map((r) => r.fcpMs));
console.log(`[bench] UI build: ${Math.round(buildMs)} ms`);
console.log(
  `[bench] start to login view painted, median of ${runs}: host ${Math.round(hostTotal)} ms, ` +
    `bare Chromium from file ${Math.round(bareTotal)} ms, ratio ${(hostTotal / bareTotal).toFixed(2)}`,
);
console.log(
  `[bench] first contentful paint after navigation, median of ${runs}: host ${Math.round(hostFcp)} ms, ` +
    `bare Chromium ${Math.round(bareFcp)} ms, ratio ${(hostFcp / bareFcp).toFixed(2)}`,
);
