/**
 * Start-up time of the host on the chromium shell: from launching the host process to the
 * window's first page load and to the first answered host request, beside a bare Chromium
 * started with the same flags on an empty page, in the same run.
 */

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { chromium } from 'playwright-core';
import { freshUserDataDir, startHost } from '../e2e/host-process.ts';
import {
  chromiumFlags,
  findChromiumExecutable,
  isRunningAsRoot,
} from '../host/shell/platform/chromium/chromium-launch.ts';
import { median } from './support/median.ts';

const runs = 5;

async function timeHost(): Promise<{ pageLoadMs: number; firstAnswerMs: number }> {
  const dir = freshUserDataDir();
  const started = performance.now();
  const host = startHost({ userDataDir: dir.path });
  try {
    let pageLoadMs = 0;
    let firstAnswerMs = 0;
    await Promise.all([
      host.waitForLine(/^\[window\] page loaded /, 30_000).then(() => {
        pageLoadMs = performance.now() - started;
      }),
      host.waitForLine(/^\[bridge\] first request answered/, 30_000).then(() => {
        firstAnswerMs = performance.now() - started;
      }),
    ]);
    return { pageLoadMs, firstAnswerMs };
  } finally {
    host.child.kill('SIGTERM');
    await host.exited;
    dir.remove();
  }
}

async function timeBareChromium(): Promise<number> {
  const profile = mkdtempSync(join(tmpdir(), 'bench-bare-chromium-'));
  const started = performance.now();
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: findChromiumExecutable(process.env),
    headless: true,
    viewport: null,
    args: [
      ...chromiumFlags({ headless: true, runningAsRoot: isRunningAsRoot() }),
      '--app=data:text/html,',
    ],
  });
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto('data:text/html,<!doctype html><title>empty</title>');
    return performance.now() - started;
  } finally {
    await context.close();
    rmSync(profile, { recursive: true, force: true });
  }
}

const host: { pageLoadMs: number; firstAnswerMs: number }[] = [];
const bare: number[] = [];
for (let run = 0; run < runs; run += 1) {
  bare.push(await timeBareChromium());
  host.push(await timeHost());
}

const bareMs = median(bare);
const pageLoadMs = median(host.map((entry) => entry.pageLoadMs));
const firstAnswerMs = median(host.map((entry) => entry.firstAnswerMs));
const format = (ms: number) => `${ms.toFixed(0)} ms`;
console.log(`[bench] startup: medians of ${runs} runs, headless`);
console.log(`[bench]   bare chromium, empty page loaded:      ${format(bareMs)}`);
console.log(
  `[bench]   host, first page load:                 ${format(pageLoadMs)} (${(pageLoadMs / bareMs).toFixed(2)}x bare)`,
);
console.log(
  `[bench]   host, first answered host request:     ${format(firstAnswerMs)} (${(firstAnswerMs / bareMs).toFixed(2)}x bare)`,
);
