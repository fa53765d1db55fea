import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { bundlePageScript } from '../host/bridge/page-script-bundle.ts';
import { findChromiumExecutable } from '../host/shell/platform/chromium/chromium-launch.ts';
import type { HarnessOptions } from './test-page/auto-size-harness.ts';

let browser: Browser;
let page: Page;
const script = bundlePageScript(new URL('./test-page/auto-size-harness.ts', import.meta.url), {
  constants: { 'process.env.NODE_ENV': 'production' },
});

beforeAll(async () => {
  browser = await chromium.launch({ executablePath: findChromiumExecutable(process.env) });
});
afterAll(async () => {
  await browser?.close();
});
beforeEach(async () => {
  page = await browser.newPage({ viewport: { width: 420, height: 700 } });
  // A page of its own origin, so that the stores have their storage.
  await page.route('https://harness.invalid/**', (route) =>
    route.request().url().endsWith('/harness.js')
      ? route.fulfill({ contentType: 'text/javascript', body: script })
      : route.fulfill({
          contentType: 'text/html',
          body: '<!doctype html><html><body><div id="app"></div><script src="/harness.js"></script></body></html>',
        }),
  );
  await page.goto('https://harness.invalid/');
});

async function mount(options: HarnessOptions) {
  await page.evaluate(async (o) => {
    window.autoSizeHarness.mount(o);
    await window.autoSizeHarness.nextFrames();
  }, options);
}

async function run(step: string, arg?: number) {
  return page.evaluate(
    async ([name, value]) => {
      const harness = window.autoSizeHarness as unknown as Record<string, (v?: number) => unknown>;
      await harness[name as string]!(value as number | undefined);
      await window.autoSizeHarness.nextFrames();
      return window.autoSizeHarness.sizes.splice(0);
    },
    [step, arg] as const,
  );
}

describe('window auto-size in Chromium', () => {
  it('sends a forced request at mount and one request for fifty changes in a frame', async () => {
    await mount({ header: true, collapsible: true, minHeight: 680 });
    expect((await run('nextFrames'))[0]).toMatchObject({ height: 64, minHeight: 680 });
    expect(await run('appendElements', 50)).toHaveLength(1);
  });

  it('collapses to the header’s height and asks for the old height until the window has it', async () => {
    await mount({ header: true, collapsible: true, minHeight: 560 });
    await run('setLines', 10);
    expect((await run('collapse')).at(-1)).toMatchObject({ height: 64, minHeight: 64 });
    // The host shrinks the window to the header.
    await page.setViewportSize({ width: 420, height: 64 });
    await run('nextFrames');
    expect((await run('expand')).at(-1)).toMatchObject({ height: 700, minHeight: 560 });
    expect((await run('setLines', 5)).at(-1)).toMatchObject({ height: 700 });
    await page.setViewportSize({ width: 420, height: 700 });
    await run('nextFrames');
    expect((await run('setLines', 4)).at(-1)).toMatchObject({ height: 64 + 4 * 20 });
  });

  it('collapses a view without a header to 120', async () => {
    await mount({ header: false, collapsible: true });
    expect((await run('collapse')).at(-1)).toMatchObject({ height: 120, minHeight: 120 });
  });

  it('in "fixed" mode sends the forced request at mount and none afterwards', async () => {
    await mount({ header: true, collapsible: false, fixed: true });
    expect(await run('nextFrames')).toHaveLength(1);
    expect(await run('setLines', 30)).toEqual([]);
    await page.setViewportSize({ width: 500, height: 600 });
    expect(await run('nextFrames')).toEqual([]);
  });

  it('limits the height to the room below the window’s top edge', async () => {
    await page.evaluate(() => {
      Object.defineProperty(window, 'screenY', { value: 100 });
      Object.defineProperty(window.screen, 'availHeight', { value: 1000 });
    });
    await mount({ header: true, collapsible: false });
    expect((await run('nextFrames')).at(-1)).toMatchObject({ maxHeight: 900 });
  });
});
