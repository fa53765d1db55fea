import { appendFileSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { supportReportPath } from '../tools/dev-backend/rest/support-routes.ts';
import type { DevBackend } from '../tools/dev-backend/server.ts';
import { startUiHost, type InProcessHost } from './chromium-host.ts';
import { inApp, openRoute, signInAndOpen } from './ui-app.ts';

/** Screenshots of the views go here, for a person to look at. */
const screenshotFolder = process.env.E2E_SCREENSHOT_DIR;

let backend: DevBackend;
let run: InProcessHost;
let page: Page;
const revealed: string[] = [];

/** The smallest PDF a viewer opens: one empty page. */
const pdfBytes = Buffer.from(
  '%PDF-1.4\n1 0 obj<</Type/Catalog/Pages 2 0 R>>endobj\n2 0 obj<</Type/Pages/Kids[3 0 R]/Count 1>>endobj\n' +
    '3 0 obj<</Type/Page/Parent 2 0 R/MediaBox[0 0 200 200]>>endobj\ntrailer<</Root 1 0 R>>\n%%EOF\n',
);
const docxType = 'application/vnd.openxmlformats-officedocument.wordprocessingml.document';

beforeAll(async () => {
  ({ backend, run } = await startUiHost({}, (backend) => ({
    SUPPORT_REPORT_UPLOAD_URL: `${backend.httpUrl}${supportReportPath}`,
  })));
  // The test looks at what would be revealed instead of opening a file manager.
  run.platform.showItemInFolder = async (path) => void revealed.push(path);
  page = run.page;
  await page.setViewportSize({ width: 420, height: 900 });
  await signInAndOpen(page, '/');
}, 40_000);

afterAll(async () => {
  await run?.stop();
  await backend?.close();
});

async function go(path: string, view: string): Promise<void> {
  await openRoute(page, path);
  await page.waitForSelector(`[data-view="${view}"]`);
}

async function screenshots(name: string): Promise<void> {
  if (!screenshotFolder) return;
  mkdirSync(screenshotFolder, { recursive: true });
  for (const width of [420, 800]) {
    await page.setViewportSize({ width, height: 900 });
    await page.screenshot({ path: join(screenshotFolder, `${name}-${width}.png`), fullPage: true });
  }
  await page.setViewportSize({ width: 420, height: 900 });
}

function seedIncidentLog(): void {
  const folder = join(run.userDataDir, 'logs');
  mkdirSync(folder, { recursive: true });
  const kinds = [
    'main_uncaught_exception',
    'renderer_error',
    'audio_diagnostics_change',
    'render_process_gone',
    'child_process_gone',
    'main_unhandled_rejection',
    'renderer_error',
  ];
  const lines = kinds.map((kind, index) =>
    JSON.stringify({
      kind,
      appVersion: '0.0.0-e2e',
      platform: 'linux',
      pid: 1,
      at: new Date(Date.UTC(2027, 0, 1, 8, index)).toISOString(),
      details: { message: `seeded ${index}` },
    }),
  );
  appendFileSync(join(folder, 'crash-events.jsonl'), `${lines.join('\n')}\nnot a record\n`);
}

/** Empties the page's session token, or with `undefined` puts the saved one back. */
async function setSessionToken(token: string | undefined): Promise<void> {
  await inApp(
    page,
    ({ store }, next) => {
      const user = store('user');
      const saved = window as unknown as { __savedSession?: typeof user.session };
      if (next === null) {
        user.session = saved.__savedSession ?? null;
        return;
      }
      saved.__savedSession = user.session;
      user.session = { ...user.session!, sessionToken: next };
    },
    token ?? null,
  );
}

const statusText = () => page.locator('[data-testid="diagnostics-status"]').innerText();

describe('the diagnostics view', () => {
  it('lists the five newest incidents with their badges', async () => {
    seedIncidentLog();
    await go('/diagnostics', 'Diagnostics');
    await page.waitForSelector('[data-testid="incident"]');
    const incidents = await page
      .locator('[data-testid="incident"]')
      .evaluateAll((items) =>
        items.map((item) => [
          item.querySelector('.incident__title')?.textContent?.trim(),
          item.querySelector('.badge')?.textContent?.trim(),
        ]),
      );
    expect(incidents).toEqual([
      ['Interface error', 'Warning'],
      ['Unhandled background task error', 'Warning'],
      ['Helper process crash', 'Warning'],
      ['Application window crash', 'Critical'],
      ['Interface error', 'Warning'],
    ]);
    await screenshots('diagnostics');
  });

  it('"Send report" uploads the bundle with the bearer header', async () => {
    await page
      .locator('[data-testid="incident"] button', { hasText: 'Send report' })
      .first()
      .click();
    await vi.waitFor(async () =>
      expect(await statusText()).toBe('Diagnostics report sent for: Interface error.'),
    );
    const [received] = backend.rest.supportReports;
    const token = await inApp(page, ({ store }) => store('user').sessionToken);
    expect(received?.authorization).toBe(`Bearer ${token}`);
    expect(received?.bodyText).not.toContain(token);
    const bundle = received!.bundle as { incidentsLog: { content: string } };
    expect(bundle.incidentsLog.content).toContain('seeded 6');
  });

  it('a failing server shows its status text; a saved report is revealed in its folder', async () => {
    backend.rest.faults.plan(`POST ${supportReportPath}`, { status: 500 });
    await page.getByRole('button', { name: 'Send to Support' }).click();
    await vi.waitFor(async () => expect(await statusText()).toBe('Upload failed with status 500.'));
    expect(
      await page.locator('[data-testid="diagnostics-status"]').getAttribute('class'),
    ).toContain('is-error');
    await page.getByRole('button', { name: 'Report Only' }).click();
    await vi.waitFor(async () =>
      expect(await statusText()).toMatch(/^System report saved: system-report-/),
    );
    expect(revealed).toEqual([
      expect.stringMatching(/reports[/\\]system-report-\d{8}-\d{6}\.json$/),
    ]);
  });

  it('without a session token, "Send to Support" shows the text and asks nothing of the host', async () => {
    const service = run.host.diagnostics!;
    const send = service.sendSystemReport.bind(service);
    let hostCalls = 0;
    service.sendSystemReport = (token) => {
      hostCalls += 1;
      return send(token);
    };
    await setSessionToken('');
    try {
      await page
        .getByText('You need an active session to send diagnostics automatically.')
        .waitFor();
      await page.getByRole('button', { name: 'Send to Support' }).click();
      await vi.waitFor(async () =>
        expect(await statusText()).toBe(
          'Authentication is required to send diagnostics automatically.',
        ),
      );
      expect(hostCalls).toBe(0);
    } finally {
      await setSessionToken(undefined);
      service.sendSystemReport = send;
    }
  });
});

describe('the profile view', () => {
  it('shows the account and the transactions', async () => {
    await go('/profile', 'Profile');
    await page.waitForSelector('[data-testid="transaction-row"]');
    expect(await page.locator('[data-testid="account-balance"]').innerText()).toBe(
      'Balance: 10,000 tokens',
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

  it('uploads a resume with its steps; the panel goes 3 s after success', async () => {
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
    await screenshots('profile-upload-failed');
  });

  it('previews a PDF, refuses a DOCX preview with its tooltip, and deletes after confirmation', async () => {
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
    await pdfRow.getByRole('button', { name: 'Preview this PDF in the app.' }).click();
    const preview = page.locator('[data-testid="resume-preview"]');
    await preview.waitFor();
    expect(await preview.locator('iframe').getAttribute('src')).toMatch(/^blob:/);
    await screenshots('profile-preview');
    await preview.getByRole('button', { name: 'Close' }).click();
    await preview.waitFor({ state: 'detached' });

    await docxRow.getByRole('button', { name: 'Delete' }).click();
    const dialog = page.getByRole('dialog');
    expect(await dialog.innerText()).toContain(
      'This will permanently delete "Plan.docx" from your account.',
    );
    await screenshots('profile-delete-confirm');
    await dialog.getByRole('button', { name: 'Delete resume' }).click();
    await docxRow.waitFor({ state: 'detached' });
    expect(backend.rest.requestsTo('DELETE /v1/resumes/:id')).toHaveLength(1);
    await screenshots('profile');
  });
});
