import type { Page, Route } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, onTestFailed } from 'vitest';
import type { DevBackend } from '../tools/dev-backend/server.ts';
import { EventBlockTooLargeError } from '../ui/state/backend/event-stream-blocks.ts';
import { startUiHost, type InProcessHost } from './chromium-host.ts';
import { saveScreenshots } from './screenshots.ts';
import { openView, saveViewScreenshots, signInTall } from './scrolling-view.ts';
import { inApp } from './ui-app.ts';

let backend: DevBackend;
let run: InProcessHost;
let page: Page;

/** The smallest PDF a viewer opens: one empty page. */
const pdfBytes = Buffer.from(
  '%PDF-1.4\n1 0 obj<</Type/Catalog/Pages 2 0 R>>endobj\n2 0 obj<</Type/Pages/Kids[3 0 R]/Count 1>>endobj\n' +
    '3 0 obj<</Type/Page/Parent 2 0 R/MediaBox[0 0 200 200]>>endobj\ntrailer<</Root 1 0 R>>\n%%EOF\n',
);
const docxType = 'application/vnd.openxmlformats-officedocument.wordprocessingml.document';

beforeAll(async () => {
  ({ backend, run } = await startUiHost());
  page = run.page;
  await signInTall(page);
}, 40_000);

afterAll(async () => {
  await run?.stop();
  await backend?.close();
});

/**
 * A failed attempt leaves the view (which closes its dialogs) and deletes the resumes of these
 * names, so that the e2e project's retry starts from the state the first attempt had.
 */
function undoOnFailure(...names: string[]): void {
  onTestFailed(async () => {
    await inApp(
      page,
      async ({ store, router }, names) => {
        await router.push('/');
        const user = store('user');
        for (const resume of user.resumes.filter((item) => names.includes(item.name))) {
          await user.deleteResume(resume.id);
        }
      },
      names,
    );
  });
}

// The tests are steps on one running app, each going on from where the one before it ended:
// a shuffled run keeps their order.
describe('the profile view', { shuffle: false }, () => {
  it('shows the account and the transactions', async () => {
    await openView(page, '/profile', 'Profile');
    await page.waitForSelector('[data-testid="transaction-row"]');
    expect(await page.locator('[data-testid="account-balance"]').innerText()).toBe(
      'Balance: 9,990 tokens',
    );
    const amounts = await page
      .locator('[data-testid="transaction-amount"]')
      .evaluateAll((cells) =>
        cells.map((cell) => [cell.textContent?.trim(), getComputedStyle(cell).color]),
      );
    expect(amounts).toEqual([
      ['+10,000 tokens', 'rgb(52, 211, 153)'],
      ['-5 tokens', 'rgb(248, 113, 113)'],
      ['-5 tokens', 'rgb(248, 113, 113)'],
    ]);
    expect(await page.getByText('No resumes uploaded yet.').isVisible()).toBe(true);
  });

  it('shows the avatar from the sign-in host, and loads no image from any other host', async () => {
    const avatarUrl = 'https://lh3.googleusercontent.com/a/e2e-avatar=s96-c';
    // One red pixel, answered here instead of by the provider.
    const png = Buffer.from(
      'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8DwHwAFBQIAX8jx0gAAAABJRU5ErkJggg==',
      'base64',
    );
    const served: string[] = [];
    const serve = (route: Route) => {
      served.push(route.request().url());
      return route.fulfill({ contentType: 'image/png', body: png });
    };
    await page.route(avatarUrl, serve);
    await page.route('https://pixel.example.invalid/**', serve);
    try {
      await openView(page, '/profile', 'Profile');
      await inApp(
        page,
        ({ store }, url) => {
          const user = store('user');
          if (user.profile) user.profile = { ...user.profile, avatarUrl: url };
        },
        avatarUrl,
      );
      await page.waitForFunction(() => {
        const image = document.querySelector<HTMLImageElement>('.avatar__image');
        return image?.complete && image.naturalWidth === 1;
      });
      const outside = await page.evaluate(() => {
        const image = document.createElement('img');
        image.src = 'https://pixel.example.invalid/leak.png?leak=answer-text';
        document.body.append(image);
        return new Promise((resolve) => {
          image.addEventListener('error', () => resolve('refused'));
          image.addEventListener('load', () => resolve('loaded'));
        }).finally(() => image.remove());
      });
      expect(outside).toBe('refused');
      expect(served).toEqual([avatarUrl]);
    } finally {
      await page.unrouteAll();
      await inApp(page, ({ store }) => {
        const user = store('user');
        if (user.profile) user.profile = { ...user.profile, avatarUrl: undefined };
      });
    }
  });

  it('uploads a resume with its steps; the panel goes 3 s after success', async () => {
    undoOnFailure('Ada Resume.pdf');
    await openView(page, '/profile', 'Profile');
    backend.rest.faults.plan('POST /v1/resumes', { stream: { eventDelayMs: 120 } });
    await page
      .locator('[data-testid="resume-file-input"]')
      .setInputFiles({ name: 'Ada Resume.pdf', mimeType: 'application/pdf', buffer: pdfBytes });
    const panel = page.locator('[data-testid="upload-panel"]');
    await panel.locator('.step--in-progress').first().waitFor();
    await panel.locator('.text-success', { hasText: 'Completed' }).waitFor();
    expect(
      await panel
        .locator('.step')
        .evaluateAll((steps) => steps.map((s) => s.getAttribute('data-status'))),
    ).toEqual(Array(5).fill('completed'));
    const completedAt = Date.now();
    await panel.waitFor({ state: 'detached', timeout: 6000 });
    expect(Date.now() - completedAt).toBeGreaterThan(2500);
    expect(await page.locator('[data-testid="resume-row"]').count()).toBe(1);
  });

  it('keeps the panel with the error after a failed upload', async () => {
    backend.rest.faults.plan('POST /v1/resumes', {
      stream: { errorAfterSteps: 7, errorMessage: 'Could not read the document' },
    });
    await page.locator('[data-testid="resume-file-input"]').setInputFiles({
      name: 'Notes.docx',
      mimeType: docxType,
      buffer: Buffer.from('PK docx bytes'),
    });
    const panel = page.locator('[data-testid="upload-panel"]');
    await panel.locator('.step--error').waitFor();
    expect(await panel.locator('.step--error .step__label').innerText()).toBe(
      'Extracting structured data',
    );
    await page.waitForTimeout(3500);
    expect(await panel.isVisible()).toBe(true);
    expect(await page.locator('.upload .text-error').innerText()).toBe(
      'Could not read the document',
    );
    await saveViewScreenshots(page, 'profile-upload-failed');
  });

  it('ends an upload whose event never ends past 1 MiB with a clear error', async () => {
    backend.rest.faults.plan('POST /v1/resumes', {
      stream: { endlessEventAfterSteps: 2, endlessEventChars: 8 * 1024 * 1024 },
    });
    await page.locator('[data-testid="resume-file-input"]').setInputFiles({
      name: 'Endless.docx',
      mimeType: docxType,
      buffer: Buffer.from('PK docx bytes'),
    });
    const panel = page.locator('[data-testid="upload-panel"]');
    await panel.locator('.step--error').waitFor();
    expect(await panel.locator('.step--error .step__label').innerText()).toBe(
      'Saving to secure storage',
    );
    expect(await page.locator('.upload .text-error').innerText()).toBe(
      new EventBlockTooLargeError().message,
    );
    await saveViewScreenshots(page, 'profile-upload-too-large');
  });

  it('previews a PDF, refuses a DOCX preview with its tooltip, and deletes after confirmation', async () => {
    undoOnFailure('Plan.docx');
    await openView(page, '/profile', 'Profile');
    backend.rest.faults.plan('POST /v1/resumes', {});
    await page.locator('[data-testid="resume-file-input"]').setInputFiles({
      name: 'Plan.docx',
      mimeType: docxType,
      buffer: Buffer.from('PK docx bytes'),
    });
    const docxRow = page.locator('[data-testid="resume-row"]', { hasText: 'Plan.docx' });
    await docxRow.waitFor();
    const docxPreview = docxRow.getByRole('button', { name: /DOCX files cannot be previewed/ });
    expect(await docxPreview.isDisabled()).toBe(true);
    expect(await docxPreview.getAttribute('title')).toBe(
      'DOCX files cannot be previewed in the app. Download the file to view it.',
    );

    const pdfRow = page.locator('[data-testid="resume-row"]', { hasText: 'Ada Resume.pdf' });
    const previewButton = pdfRow.getByRole('button', { name: 'Preview this PDF in the app.' });
    await previewButton.click();
    // A modal dialog named by the resume: focus moves in and stays, Escape closes it and
    // gives focus back to the button that opened it.
    const preview = page.getByRole('dialog', { name: 'Ada Resume.pdf' });
    await preview.waitFor();
    expect(await preview.getAttribute('data-testid')).toBe('resume-preview');
    expect(await preview.locator('iframe').getAttribute('src')).toMatch(/^blob:/);
    const focusInPreview = () =>
      page.evaluate(() =>
        document.querySelector('[data-testid="resume-preview"]')!.contains(document.activeElement),
      );
    const focused = () =>
      page.evaluate(() => {
        const active = document.activeElement;
        return active?.tagName === 'IFRAME' ? 'the viewer' : active?.textContent?.trim();
      });
    await expect.poll(focusInPreview).toBe(true);
    expect(await focused()).toBe('Close');
    // Shift+Tab goes back through the bar and wraps from its first button to the last stop, the
    // viewer's frame. Keys pressed in that frame go to the PDF viewer, in a process of its own:
    // once it has loaded it keeps Tab and Escape for its toolbar, and while it loads it hands
    // focus back to the page a moment later, after the keys that follow. So the walk presses no
    // key there.
    await page.keyboard.press('Shift+Tab');
    expect(await focused()).toBe('Download');
    await page.keyboard.press('Shift+Tab');
    expect(await focused()).toBe('the viewer');
    expect(await page.evaluate(() => document.getElementById('app')!.inert)).toBe(true);
    await preview.getByRole('button', { name: 'Download' }).focus();
    await page.keyboard.press('Escape');
    await preview.waitFor({ state: 'detached' });
    await expect.poll(() => previewButton.evaluate((b) => b === document.activeElement)).toBe(true);

    await previewButton.click();
    await preview.waitFor();
    await saveScreenshots(page, 'profile-preview', {
      height: 640,
      widths: [420, 1400],
      settleMs: 200,
      resizeWaitMs: 800,
      restore: { width: 420, height: 900 },
    });
    await preview.getByRole('button', { name: 'Close' }).click();
    await preview.waitFor({ state: 'detached' });

    const deletes = backend.rest.requestsTo('DELETE /v1/resumes/:id').length;
    await docxRow.getByRole('button', { name: 'Delete' }).click();
    const dialog = page.getByRole('dialog');
    expect(await dialog.innerText()).toContain(
      'This will permanently delete "Plan.docx" from your account.',
    );
    await saveViewScreenshots(page, 'profile-delete-confirm');
    await dialog.getByRole('button', { name: 'Delete resume' }).click();
    await docxRow.waitFor({ state: 'detached' });
    expect(backend.rest.requestsTo('DELETE /v1/resumes/:id')).toHaveLength(deletes + 1);
    await saveViewScreenshots(page, 'profile');
  });
});
