/** The page as the scrolling views (profile, diagnostics) are tested: narrow and tall. */

import type { Page } from 'playwright-core';
import { saveScreenshots } from './screenshots.ts';
import { openRoute, signInAndOpen } from './ui-app.ts';

const viewport = { width: 420, height: 900 };

/** Puts a started host's page at the narrow, tall size and signs the development user in. */
export async function signInTall(page: Page): Promise<void> {
  await page.setViewportSize(viewport);
  await signInAndOpen(page, '/');
}

/** Opens a route and waits for the view it shows. */
export async function openView(page: Page, route: string, view: string): Promise<void> {
  await openRoute(page, route);
  await page.waitForSelector(`[data-view="${view}"]`);
}

/** The whole scrolled view at both widths; the page returns to the tall size afterwards. */
export function saveViewScreenshots(page: Page, name: string): Promise<void> {
  return saveScreenshots(page, name, {
    height: viewport.height,
    fullPage: true,
    restore: viewport,
  });
}
