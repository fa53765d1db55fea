/**
 * A browser extension of the shell's own, written beside the profile before Chromium starts:
 * through its worker the shell opens a window without activating it (`chrome.windows.create`
 * with `focused: false`), which neither a page's `window.open` nor the browser's window commands
 * can. The worker runs no code of its own; the shell evaluates each call in it.
 */

import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { BrowserContext, Worker } from 'playwright-core';
import type { Rectangle } from '../desktop-platform.ts';

const manifest = {
  manifest_version: 3,
  name: 'Quenvara windows',
  version: '1.0.0',
  description: 'Opens the app windows that show without taking the keyboard focus.',
  background: { service_worker: 'worker.js' },
};

/**
 * Writes the extension into the folder and answers Chromium's flags that load it alone; none
 * for a folder whose path has a comma, which the flags read as a separator.
 */
export function windowExtensionFlags(folder: string): string[] {
  if (folder.includes(',')) return [];
  mkdirSync(folder, { recursive: true });
  writeFileSync(join(folder, 'manifest.json'), JSON.stringify(manifest));
  writeFileSync(
    join(folder, 'worker.js'),
    '// The shell calls chrome.windows through this worker.\n',
  );
  return [`--disable-extensions-except=${folder}`, `--load-extension=${folder}`];
}

/** Whether a worker of the browser is the extension's. */
export function isWindowExtensionWorker(worker: Worker): boolean {
  return worker.url().startsWith('chrome-extension://') && worker.url().endsWith('/worker.js');
}

/** The extension's worker, once the browser has started it; nothing when it does not come. */
export async function findWindowExtensionWorker(
  context: BrowserContext,
): Promise<Worker | undefined> {
  const running = context.serviceWorkers().find(isWindowExtensionWorker);
  if (running) return running;
  return context
    .waitForEvent('serviceworker', { predicate: isWindowExtensionWorker, timeout: 10_000 })
    .catch(() => undefined);
}

/** Opens a pop-up window at the address, at the place (its page's area), without activating it. */
export async function openInactiveWindow(
  worker: Worker,
  url: string,
  place: Rectangle,
): Promise<void> {
  await worker.evaluate(
    async ({ url, left, top, width, height }) => {
      const windows = (
        globalThis as unknown as {
          chrome: { windows: { create(options: Record<string, unknown>): Promise<unknown> } };
        }
      ).chrome.windows;
      await windows.create({ url, type: 'popup', focused: false, left, top, width, height });
    },
    {
      url,
      left: Math.round(place.x),
      top: Math.round(place.y),
      width: Math.round(place.width),
      height: Math.round(place.height),
    },
  );
}
