import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { repositoryRoot } from './host-process.ts';

/** Screenshots of the screens go here, for a person to look at; E2E_SCREENSHOT_DIR moves them. */
export const screenshotFolder =
  process.env.E2E_SCREENSHOT_DIR ?? join(repositoryRoot, '.tmp', 'screens');

/** The overlay's narrow and wide widths. */
export const screenshotWidths = [420, 800] as const;

export interface ScreenshotOptions {
  /** The viewport height at both widths. */
  height: number;
  /** The whole scrolled page rather than the viewport. */
  fullPage?: boolean;
  /** A wait before the first picture, e.g. past a dialog's fade-in. */
  settleMs?: number;
  /** A wait after each resize, for layout that follows the width (one frame is always waited). */
  resizeWaitMs?: number;
  /** The viewport to return to afterwards; without it the page stays at the widest width. */
  restore?: { width: number; height: number };
  /** Other widths than the overlay's narrow and wide ones. */
  widths?: readonly number[];
}

/** Saves `<name>-<width>.png` of the page at each of the overlay's widths. */
export async function saveScreenshots(
  page: Page,
  name: string,
  options: ScreenshotOptions,
): Promise<void> {
  mkdirSync(screenshotFolder, { recursive: true });
  if (options.settleMs) await page.waitForTimeout(options.settleMs);
  for (const width of options.widths ?? screenshotWidths) {
    await page.setViewportSize({ width, height: options.height });
    if (options.resizeWaitMs) await page.waitForTimeout(options.resizeWaitMs);
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(resolve)));
    await page.screenshot({
      path: join(screenshotFolder, `${name}-${width}.png`),
      fullPage: options.fullPage ?? false,
    });
  }
  if (options.restore) await page.setViewportSize(options.restore);
}
