/*
 * Drives Chromium's GTK file dialog on an X display and checks what a typed path leads to when it
 * is confirmed in two ways. The set-up writes a tiny PDF, starts the display, then the app on it,
 * and leaves the page on the profile route with the upload area showing. The test goes through
 * both confirmations in turn and counts the upload requests that reached the development backend.
 * Without a display that has a window manager, nothing is set up and the test is skipped.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { DevBackend } from '../tools/dev-backend/server.ts';
import { startUiHost, type InProcessHost } from './chromium-host.ts';
import { saveScreenshots, screenshotFolder } from './screenshots.ts';
import { openRoute, signInAndOpen } from './ui-app.ts';
import {
  findWindow,
  startXDisplay,
  windowManagerDisplayAvailable,
  xdotool,
  type XDisplay,
} from './x-display.ts';

// The system's own file dialog (GTK in Chromium) on a real display, driven as a user would.
let display: XDisplay | undefined;
let backend: DevBackend;
let run: InProcessHost;
let page: Page;
const resumePath = resolve(screenshotFolder, '..', 'file-dialog', 'Typed Resume.pdf');

beforeAll(async () => {
  if (!windowManagerDisplayAvailable) return;
  mkdirSync(join(resumePath, '..'), { recursive: true });
  writeFileSync(
    resumePath,
    '%PDF-1.4\n1 0 obj<</Type/Catalog/Pages 2 0 R>>endobj\n2 0 obj<</Type/Pages/Kids[3 0 R]/Count 1>>endobj\n' +
      '3 0 obj<</Type/Page/Parent 2 0 R/MediaBox[0 0 200 200]>>endobj\ntrailer<</Root 1 0 R>>\n%%EOF\n',
  );
  // The remainder keeps the number between 110 and 159, so that runs side by side seldom ask for
  // the same one: process 12345 gives 110 + 45 = 155.
  display = await startXDisplay({ number: 110 + (process.pid % 50), windowManager: true });
  ({ backend, run } = await startUiHost({}, { DISPLAY: display.name, CHROMIUM_HEADLESS: 'no' }));
  page = run.page;
  await signInAndOpen(page, '/');
  await openRoute(page, '/profile');
  await page.waitForSelector('[data-testid="upload-area"]');
}, 120_000);

afterAll(async () => {
  // The optional calls allow for a set-up that was skipped or stopped half way. A failing stop of
  // the app is swallowed, so that the backend and the display are still closed.
  await run?.stop().catch(() => {});
  await backend?.close();
  display?.stop();
});

/** Opens the file dialog from the page's button and types the file's whole path into it. */
async function typePathInFileDialog(): Promise<void> {
  await page.getByRole('button', { name: '+ Add Resume' }).click();
  const dialog = await findWindow(display!.name, 'Open File');
  // The dialog takes typed text once it is up and focused; the path opens its location field.
  await xdotool(display!.name, 'windowactivate', '--sync', dialog).catch(() => {});
  // The dialog is outside the page's DOM, so there is no element to wait for and fixed pauses
  // stand in.
  await page.waitForTimeout(700);
  await xdotool(display!.name, 'type', '--delay', '20', resumePath);
  await page.waitForTimeout(500);
}

/**
 * Counts from the backend's start, so the test's 0 and then 1 are running totals.
 */
const uploads = () => backend.rest.requestsTo('POST /v1/resumes').length;

describe.skipIf(!windowManagerDisplayAvailable)('the resume file dialog', () => {
  it('a typed path confirmed with Enter uploads nothing and says why; Alt+O uploads it', async () => {
    await typePathInFileDialog();
    await xdotool(display!.name, 'key', 'Return');
    const note = page.locator('[data-testid="chooser-note"]');
    await note.waitFor({ timeout: 10_000 });
    expect(await note.innerText()).toBe(
      'No file was chosen. The file dialog here drops a choice confirmed with Enter: choose the file, then click Open or press Alt+O.',
    );
    expect(uploads()).toBe(0);
    await saveScreenshots(page, 'profile-file-dialog-note', {
      height: 640,
      widths: [420, 1400],
      resizeWaitMs: 200,
      restore: { width: 800, height: 640 },
    });

    await typePathInFileDialog();
    await xdotool(display!.name, 'key', 'alt+o');
    await vi.waitFor(() => expect(uploads()).toBe(1), { timeout: 10_000 });
    await page.locator('[data-testid="resume-row"]', { hasText: 'Typed Resume.pdf' }).waitFor();
    // Read at once, without waiting: the note has to be gone by the time the uploaded row shows.
    expect(await note.count()).toBe(0);
  });
});
