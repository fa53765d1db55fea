/**
 * A process the live-minute bench measures from outside: `host` runs the host on the chromium
 * shell with a live session of both sources captured in the page (fake microphone, synthetic
 * screen-share tone); `bare` runs a bare Chromium with the same capture graph and nothing behind
 * it. Prints "[live] capturing" once audio flows, then runs until it is ended.
 */

import { fileURLToPath } from 'node:url';
import { chromium, type Page } from 'playwright-core';
import { fakeMediaFlags, startInProcessHost } from '../../e2e/chromium-host.ts';
import { testPageContent } from '../../e2e/test-page/page-content.ts';
import { useSyntheticDisplayCapture } from '../../e2e/test-page/synthetic-display-capture.ts';
import {
  chromiumFlags,
  findChromiumExecutable,
  isRunningAsRoot,
} from '../../host/shell/platform/chromium/chromium-launch.ts';
import { developmentUser } from '../../tools/dev-backend/rest/dev-accounts.ts';

const fixture = fileURLToPath(
  new URL('../../e2e/fixtures/interview-question.wav', import.meta.url),
);
const mode = process.argv[2];

/** The page's capture graph as the UI builds it: a 2048-frame processor per source, unheard. */
async function captureLikeTheUi(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const streams = [
      await navigator.mediaDevices.getUserMedia({ audio: { channelCount: 1 }, video: false }),
      await navigator.mediaDevices.getDisplayMedia({ audio: true, video: true }),
    ];
    const kept: unknown[] = [];
    for (const stream of streams) {
      const context = new AudioContext();
      await context.resume();
      const input = context.createMediaStreamSource(stream);
      const processor = context.createScriptProcessor(2048, 1, 1);
      const silence = context.createGain();
      silence.gain.value = 0;
      processor.onaudioprocess = (event) => {
        const samples = new Float32Array(event.inputBuffer.getChannelData(0));
        kept[0] = new Uint8Array(samples.buffer.slice(0));
      };
      input.connect(processor);
      processor.connect(silence);
      silence.connect(context.destination);
      kept.push(context, input, processor);
    }
    (window as unknown as { kept: unknown[] }).kept = kept;
  });
}

if (mode === 'host') {
  const run = await startInProcessHost(
    {
      CHROMIUM_HEADLESS: 'true',
      AUDIO_WS_URL: process.env.BENCH_AUDIO_WS_URL,
      VITE_BACKEND_URL: process.env.BENCH_BACKEND_URL,
    },
    { appContent: testPageContent, extraChromiumFlags: fakeMediaFlags(fixture) },
  );
  process.on('SIGTERM', () => void run.stop().then(() => process.exit(0)));
  await run.page.waitForFunction(() => document.body.dataset.pageReady === 'true');
  await useSyntheticDisplayCapture(run.page);
  await run.page.evaluate(
    ({ email, password }) =>
      (
        window as unknown as { testPage: { signIn(e: string, p: string): Promise<void> } }
      ).testPage.signIn(email, password),
    developmentUser,
  );
  await run.page.evaluate(() =>
    (window as unknown as { testPage: { start(): Promise<void> } }).testPage.start(),
  );
} else {
  const browser = await chromium.launch({
    executablePath: findChromiumExecutable(process.env),
    headless: true,
    args: [
      ...chromiumFlags({ headless: true, runningAsRoot: isRunningAsRoot() }),
      ...fakeMediaFlags(fixture),
    ],
  });
  process.on('SIGTERM', () => void browser.close().then(() => process.exit(0)));
  const page = await browser.newPage();
  await page.route('https://bench.invalid/**', (route) =>
    route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>bare</title>' }),
  );
  await page.goto('https://bench.invalid/');
  await useSyntheticDisplayCapture(page);
  await captureLikeTheUi(page);
}
console.log('[live] capturing');
