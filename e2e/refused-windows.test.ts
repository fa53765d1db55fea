/**
 * Windows a page opens on the chromium shell: the shell refuses them and closes them at once, so
 * only the overlay and the host's own panels stay; an outside address goes to the system browser.
 */

import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { chromiumAppOrigin } from '../host/shell/platform/chromium/page-routing.ts';
import type { DevBackend } from '../tools/dev-backend/server.ts';
import { startUiHost, type InProcessHost } from './chromium-host.ts';
import { signInAndOpen } from './ui-app.ts';
import { startXDisplay, windowManagerDisplayAvailable, type XDisplay } from './x-display.ts';

let display: XDisplay | undefined;
let backend: DevBackend;
let run: InProcessHost;
const openedExternally: string[] = [];

beforeAll(async () => {
  // A browser with windows, as the user has it: a headless one hides the window left behind.
  if (windowManagerDisplayAvailable) {
    display = await startXDisplay({ number: 40 + ((process.pid + 23) % 50), windowManager: true });
  }
  ({ backend, run } = await startUiHost(
    {},
    display ? { DISPLAY: display.name, CHROMIUM_HEADLESS: 'no' } : {},
  ));
  // The system browser is not started from a test: the address it would get is kept.
  run.platform.openExternal = async (url) => {
    openedExternally.push(url);
  };
  await signInAndOpen(run.page, '/');
}, 60_000);

afterAll(async () => {
  await run?.stop();
  await backend?.close();
  display?.stop();
});

const pages = () => run.page.context().pages();

/** Every page the browser has, asked of the browser, also those Playwright never reported. */
async function browserPages(): Promise<string[]> {
  const session = await run.page.context().newCDPSession(run.page);
  try {
    const { targetInfos } = await session.send('Target.getTargets');
    return targetInfos.filter((target) => target.type === 'page').map((target) => target.url);
  } finally {
    await session.detach();
  }
}

/** Waits until the browser has the overlay's page alone. */
async function onlyTheOverlay(): Promise<void> {
  await vi.waitFor(async () => expect(await browserPages()).toEqual([run.page.url()]), {
    timeout: 5_000,
  });
  expect(pages()).toEqual([run.page]);
}

/** Waits for the next page the browser opens, and records the addresses its frame went to. */
function nextPage(): Promise<{ page: Page; visited: string[] }> {
  return run.page
    .context()
    .waitForEvent('page')
    .then((page) => {
      const visited = [page.url()];
      page.on('framenavigated', (frame) => {
        if (frame === page.mainFrame()) visited.push(frame.url());
      });
      return { page, visited };
    });
}

describe('windows a page opens', () => {
  it('"Buy tokens" opens the billing page in the system browser and leaves no window behind', async () => {
    openedExternally.length = 0;
    await run.page.getByTitle('Open menu').click();
    await run.page.getByRole('link', { name: 'Buy tokens' }).click();
    await vi.waitFor(() => expect(openedExternally).toHaveLength(1));
    expect(new URL(openedExternally[0]!).pathname).toBe('/billing');
    // Give a window left behind the time to show in the browser's list.
    await run.page.waitForTimeout(300);
    await onlyTheOverlay();
  });

  it('a same-origin pop-up never gets the app and is closed at once', async () => {
    openedExternally.length = 0;
    const opened = nextPage();
    await run.page.evaluate(() => {
      (window as unknown as { popup: Window | null }).popup = window.open('/', '_blank');
    });
    const { page, visited } = await opened;
    if (!page.isClosed()) await page.waitForEvent('close');
    // Its document never was the app's, so nothing ran there with a hold on the overlay's page.
    expect(visited.filter((url) => url.startsWith(chromiumAppOrigin))).toEqual([]);
    expect(
      await run.page.evaluate(() => (window as unknown as { popup: Window }).popup.closed),
    ).toBe(true);
    await onlyTheOverlay();
    // The app's own address is no outside page: nothing goes to the system browser.
    expect(openedExternally).toEqual([]);
  });
});
