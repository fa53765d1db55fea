import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { DevBackend } from '../tools/dev-backend/server.ts';
import { startUiHost, type InProcessHost } from './chromium-host.ts';
import { saveScreenshots } from './screenshots.ts';
import { inApp, signInAndOpen } from './ui-app.ts';

let backend: DevBackend;
let run: InProcessHost;
let page: Page;

beforeAll(async () => {
  ({ backend, run } = await startUiHost());
  page = run.page;
  await signInAndOpen(page, '/settings');
  await page.waitForSelector('[data-view="Settings"] [role="tablist"]');
}, 60_000);

afterAll(async () => {
  await run?.stop();
  await backend?.close();
});

function stored(): Promise<Record<string, unknown>> {
  return page.evaluate(() => JSON.parse(localStorage.getItem('settings') ?? '{}'));
}

function rootVariable(name: string): Promise<string> {
  return page.evaluate(
    (variable) => document.documentElement.style.getPropertyValue(variable),
    name,
  );
}

const preview = () => page.locator('[data-preview-answer]');

describe('the settings view in the chromium shell', () => {
  it('each appearance control changes the stored settings and the preview at once', async () => {
    await page.getByRole('tab', { name: 'Appearance' }).click();
    await page.locator('[data-accent="rose"]').click();
    expect(await rootVariable('--accent-primary')).toBe('#f43f5e');
    expect(
      await preview()
        .locator('blockquote')
        .evaluate((quote) => getComputedStyle(quote).borderLeftColor),
    ).toBe('rgba(251, 113, 133, 0.5)');

    await page.getByRole('radio', { name: 'Large' }).click();
    await page.getByRole('radio', { name: 'Comfortable' }).click();
    await page.getByRole('radio', { name: 'Ultra' }).click();
    await page.getByRole('radio', { name: 'Glass' }).click();
    const classes = (await preview().getAttribute('class'))?.split(' ');
    expect(classes).toEqual(
      expect.arrayContaining(['answer-panel--text-lg', 'answer-panel--corners-xl']),
    );
    expect(classes).not.toContain('answer-panel--compact');
    expect(
      await page
        .locator('.settings-section')
        .first()
        .evaluate((section) => section.style.borderRadius),
    ).toBe('28px');
    expect(await preview().evaluate((panel) => panel.style.backdropFilter)).toBe('blur(18px)');

    // The slider's end by the keyboard: the stored value and the label follow.
    await page.getByLabel('Panel transparency').focus();
    await page.keyboard.press('End');
    await vi.waitFor(async () =>
      expect(await page.locator('[data-transparency-value]').textContent()).toBe('85%'),
    );
    expect(await stored()).toMatchObject({
      accent: 'rose',
      fontSize: 'lg',
      answerDensity: 'comfortable',
      cornerStyle: 'xl',
      surfaceStyle: 'glass',
      transparency: 0.85,
    });
  });

  it('the preview carries none of the answer view data attributes', async () => {
    await page.getByRole('tab', { name: 'Appearance' }).click();
    expect(await preview().count()).toBe(1);
    const marked = '[data-answer-root], [data-answer-panel], [data-answer-scroll-container]';
    expect(await page.locator(`${marked}, [data-tour="answer-panel"]`).count()).toBe(0);
  });

  it('a tour event with a known tab switches to it; any other value is ignored', async () => {
    const sendTab = (tab: unknown) =>
      page.evaluate((detail) => {
        window.dispatchEvent(new CustomEvent('app-product-tour:settings-tab', { detail }));
      }, tab);
    const selected = () => page.locator('[role="tab"][aria-selected="true"]').textContent();
    await sendTab({ tab: 'workspace' });
    expect(await selected()).toBe('Workspace');
    for (const detail of [{ tab: 'billing' }, { tab: 'Access' }, null, 'access']) {
      await sendTab(detail);
      expect(await selected()).toBe('Workspace');
    }

    const logSwitch = page.getByRole('switch', { name: /Show Interviewer log/ });
    expect(await logSwitch.getAttribute('aria-checked')).toBe('true');
    await logSwitch.click();
    expect(await logSwitch.getAttribute('aria-checked')).toBe('false');
    await page.getByRole('radio', { name: 'Fixed' }).click();
    expect(await stored()).toMatchObject({ showInterviewerLog: false, answerWindowMode: 'fixed' });
  });

  it('the screen-recording switch cannot change here, reads on and says why', async () => {
    await page.getByRole('tab', { name: 'Access & demos' }).click();
    const note = page.getByText(
      'Screen analysis temporarily protects the assistant window while taking its own screenshots.',
    );
    const reason = page.getByText(
      'This system cannot keep the app out of screen recordings or shares: it always shows in them, so this switch stays on.',
    );
    const recordingSwitch = page.getByRole('switch', { name: /Show app in screen recordings/ });
    // This shell cannot keep its window out of recordings: the host says it is visible and that
    // the exclusion is not available, and the switch says so rather than snapping back.
    await vi.waitFor(async () =>
      expect(await recordingSwitch.getAttribute('aria-checked')).toBe('true'),
    );
    await reason.waitFor();
    expect(await recordingSwitch.isDisabled()).toBe(true);
    expect(await recordingSwitch.getAttribute('aria-describedby')).toBe('settings-capture-fixed');
    await note.waitFor();
    const asked: unknown[] = [];
    const original = run.host.forTests.mainWindow.applyScreenCaptureVisibility;
    run.host.forTests.mainWindow.applyScreenCaptureVisibility = (visible) => {
      asked.push(visible);
      return original.call(run.host.forTests.mainWindow, visible);
    };
    try {
      await recordingSwitch.click({ force: true });
      await page.waitForTimeout(200);
    } finally {
      run.host.forTests.mainWindow.applyScreenCaptureVisibility = original;
    }
    expect(asked).toEqual([]);
    expect(await recordingSwitch.getAttribute('aria-checked')).toBe('true');
    await saveScreenshots(page, 'linux-settings-recordings-switch', {
      height: 760,
      resizeWaitMs: 200,
    });
  });

  it('the audio check on this system reports both sources unsupported and why', async () => {
    await page.getByRole('tab', { name: 'Access & demos' }).click();
    await page.getByRole('button', { name: 'Start audio check' }).click();
    const meters = page.locator('[data-meter-source]');
    await vi.waitFor(async () =>
      expect(await meters.locator('.meter__badge').allTextContents()).toEqual([
        'Unsupported',
        'Unsupported',
      ]),
    );
    expect(await meters.locator('.meter__error').allTextContents()).toEqual([
      'Audio check is not supported on this platform.',
      'Audio check is not supported on this platform.',
    ]);
    // Nothing could start, so the check is not running and the button offers a new start.
    await page.getByRole('button', { name: 'Start audio check' }).waitFor();
    expect(await inApp(page, ({ router }) => router.currentRoute.value.name)).toBe('settings');
  });
});
