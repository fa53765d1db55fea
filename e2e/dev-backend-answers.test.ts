/**
 * What a development run shows a person: the backend's own answers stream as paced Markdown
 * (a table, a list, highlighted code), and recording debits the one balance that the header
 * and the profile both show, across a pause and a resume.
 */

import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { developmentUser } from '../tools/dev-backend/rest/dev-accounts.ts';
import type { DevBackend } from '../tools/dev-backend/server.ts';
import { fakeMediaFlags, startUiHost, type InProcessHost } from './chromium-host.ts';
import { saveScreenshots } from './screenshots.ts';
import { openRoute } from './ui-app.ts';

/**
 * Resolved from this module's own location, so the folder the tests are run from does not matter.
 */
const fixturePath = fileURLToPath(new URL('./fixtures/interview-question.wav', import.meta.url));

let backend: DevBackend;
let run: InProcessHost;
let page: Page;

beforeAll(async () => {
  // Usage is set to come every second, well inside the 15-second polls on the balance below.
  ({ backend, run } = await startUiHost({
    backend: {
      transcripts: { partialEveryMs: 500, finalEvery: 2, usageEveryMs: 1000 },
      rest: { answers: { pacing: 1 } },
    },
    extraChromiumFlags: fakeMediaFlags(fixturePath),
  }));
  page = run.page;
  await page.setViewportSize({ width: 420, height: 900 });
}, 40_000);

afterAll(async () => {
  await run?.stop();
  await backend?.close();
});

/**
 * Drops everything but digits, so a text with 9,990 in it reads as 9990. An absent or empty text
 * reads as 0.
 */
const headerBalance = async () =>
  Number(((await page.textContent('[data-header-balance]')) ?? '').replace(/\D/g, ''));

describe('a development run', () => {
  it('streams a paced Markdown answer and debits one balance across pause and resume', async () => {
    await page.waitForSelector('[data-view="Login"] [data-login-form]');
    await page.fill('#login-email', developmentUser.email);
    await page.fill('#login-password', developmentUser.password);
    await page.click('[data-login-submit]');
    await page.waitForSelector('[data-view="Home"]');

    await page.click('[data-header-session]');
    await expect.poll(headerBalance, { timeout: 15_000 }).toBeLessThan(10_000);
    // The same header button that started the session now pauses it; the resume button appearing
    // confirms the pause.
    await page.click('[data-header-session]');
    await page.waitForSelector('[data-header-resume]');
    // The reading becomes the new bar: paused at 9,990, the next poll passes only at 9,989 or
    // lower, which takes a debit after the resume.
    const paused = await headerBalance();
    await page.click('[data-header-resume]');
    await expect.poll(headerBalance, { timeout: 15_000 }).toBeLessThan(paused);

    await page.click('[data-header-full]');
    const markdown = page.locator('[data-answer-panel] .answer-markdown');
    await markdown.waitFor();
    // The clock starts once the panel is visible, so waiting for the answer to begin is not
    // counted.
    const startedAt = Date.now();
    await expect
      .poll(() => markdown.innerText(), { timeout: 10_000, interval: 50 })
      .toContain('Measure rejections per key before tightening limits.');
    const streamedMs = Date.now() - startedAt;
    // An answer delivered in one piece would contain its closing sentence at one of the first 50
    // ms polls and fall short of a second.
    expect(streamedMs).toBeGreaterThan(1000);
    expect(await markdown.locator('h2, h3').count()).toBeGreaterThan(1);
    expect(await markdown.locator('ol li, ul li').count()).toBeGreaterThan(3);
    // More than two rows means a header with at least two rows under it.
    expect(await markdown.locator('table tr').count()).toBeGreaterThan(2);
    expect(await markdown.locator('pre code [class^="hljs-"]').count()).toBeGreaterThan(3);
    await saveScreenshots(page, 'dev-backend-full-answer', {
      height: 900,
      restore: { width: 420, height: 900 },
    });

    // Paused, the balance holds still; the profile reads the same account.
    await page.click('[data-header-session]');
    // The balance must have stopped moving before it is read, or the profile could show a later
    // one.
    await page.waitForSelector('[data-header-resume]');
    const shown = await headerBalance();
    await openRoute(page, '/profile');
    // The profile groups its digits, so 9990 has to be matched as 9,990.
    await expect
      .poll(() => page.locator('[data-testid="account-balance"]').innerText())
      .toBe(`Balance: ${shown.toLocaleString('en-US')} tokens`);
    await expect
      .poll(() => page.locator('[data-testid="transaction-amount"]').first().innerText())
      .toBe('-1 tokens');
  }, 90_000);
});
