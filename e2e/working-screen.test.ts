/*
 * Takes one page through a whole interview session in a single long test, from a failed sign-in
 * over recording, streamed answers and paging to the confirmed end. Each step starts from the
 * state the one before it left, so the steps cannot be reordered or run alone. The backend lives
 * in the same process: the test plans its answers beforehand and reads its session records
 * afterwards. Numbered screenshots are saved along the way.
 */
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { developmentUser } from '../tools/dev-backend/rest/dev-accounts.ts';
import { answerFault } from '../tools/dev-backend/rest/answer-routes.ts';
import type { DevBackend } from '../tools/dev-backend/server.ts';
import { fakeMediaFlags, startUiHost, type InProcessHost } from './chromium-host.ts';
import { saveScreenshots } from './screenshots.ts';
import { useSyntheticDisplayCapture } from './test-page/synthetic-display-capture.ts';

/**
 * Resolved against this module's own address, so the file is found whatever folder the tests are
 * started from.
 */
const fixturePath = fileURLToPath(new URL('./fixtures/interview-question.wav', import.meta.url));

/** An answer with a highlighted code block, in pieces that arrive one by one. */
const answerChunks = [
  '## Two pointers\n\n',
  'Walk from both ends and ',
  'move the side with the **smaller** height.\n\n',
  '```ts\nfunction maxArea(h: number[]): number {\n',
  '  let best = 0;\n  for (let i = 0, j = h.length - 1; i < j; ) {\n',
  '    best = Math.max(best, Math.min(h[i], h[j]) * (j - i));\n',
  '    if (h[i] < h[j]) i++; else j--;\n  }\n  return best;\n}\n```\n\n',
  'Raw <img src=x onerror="window.__pwned=1"> stays text; ',
  '[this](javascript:window.__pwned=2) is no link.',
];

let backend: DevBackend;
let run: InProcessHost;
let page: Page;

/**
 * The restore size equals the viewport set in beforeAll; keep the two the same, or the steps after
 * a screenshot would run at another size.
 */
const shoot = (name: string) =>
  saveScreenshots(page, name, { height: 640, restore: { width: 420, height: 640 } });

beforeAll(async () => {
  ({ backend, run } = await startUiHost({
    backend: { transcripts: { partialEveryMs: 500, finalEvery: 2, usageEveryMs: 2000 } },
    extraChromiumFlags: fakeMediaFlags(fixturePath),
  }));
  page = run.page;
  await page.setViewportSize({ width: 420, height: 640 });
}, 40_000);

afterAll(async () => {
  await run?.stop();
  await backend?.close();
});

describe('the working screen in the chromium shell', () => {
  it('signs in by e-mail, records, shows the interviewer, streams answers, pages, pauses and ends', async () => {
    await page.waitForSelector('[data-view="Login"] [data-login-form]');
    // The page is not reloaded from here on: views change within it.
    await useSyntheticDisplayCapture(page);
    await shoot('01-login');

    // A wrong password: the backend's message, and the form stays.
    await page.fill('#login-email', developmentUser.email);
    await page.fill('#login-password', 'not-the-password');
    await page.click('[data-login-submit]');
    await expect
      .poll(() => page.textContent('[data-login-error]'))
      .toContain('Invalid email or password');
    // isVisible answers at once without waiting, which is enough here because the error message
    // has already appeared.
    expect(await page.isVisible('[data-login-form]')).toBe(true);
    await shoot('02-login-error');

    await page.fill('#login-password', developmentUser.password);
    await page.click('[data-login-submit]');
    await page.waitForSelector('[data-login-success]');
    await page.waitForSelector('[data-view="Home"]');
    // Waits for the element to be in the document, not to be visible; the default would time out
    // if the narrow window hides the balance.
    await page.waitForSelector('[data-header-balance]', { state: 'attached' });
    expect(await page.textContent('[data-answer-counter]')).toBe('0/0');

    // Signed in, "/login" leads straight back home.
    await page.evaluate(() => history.pushState({}, '', '#/login'));
    // pushState changes the address without firing an event, so the page is told by hand, as if
    // the user had gone back or forward.
    await page.evaluate(() => window.dispatchEvent(new PopStateEvent('popstate')));
    await page.waitForSelector('[data-view="Home"]');

    // Linux has no system access to check, so the first sign-in brings no invitation to it.
    expect(await page.locator('[data-access-prompt]').count()).toBe(0);
    await shoot('03-home-idle');
    // Start from the header: the interviewer log fills with the backend's transcript.
    await page.click('[data-header-session]');
    await expect.poll(() => page.textContent('[data-header-session]')).toContain('Pause');
    await page.waitForSelector('[data-interviewer-text]', { timeout: 15_000 });
    // The number of seconds depends on how much audio was heard by then, so the pattern leaves it
    // open.
    await expect
      .poll(() => page.textContent('[data-interviewer-log]'), { timeout: 15_000 })
      .toMatch(/Heard \d+ seconds of their audio\./);
    await shoot('04-recording');

    // A quick answer by click streams in piece by piece.
    backend.rest.faults.plan(
      'POST /v1/answer',
      answerFault({ chunks: answerChunks, writeDelayMs: 150 }, 800),
      answerFault({ chunks: ['Second **answer**, by hotkey.'] }),
    );
    // The click takes the first planned answer and the hotkey further down takes the second, so an
    // extra request in between would shift them.
    await page.click('[data-header-quick]');
    await page.waitForSelector('.answer-panel__loading');
    await shoot('05-answer-loading');
    // Collects each new length of the visible text. Nine pieces written 150 ms apart spread over
    // about 1,200 ms, and a look every 40 ms gives some thirty chances to see the text grow.
    const lengths: number[] = [];
    await vi.waitFor(
      async () => {
        const text = (await page.textContent('[data-answer-panel] .answer-markdown')) ?? '';
        // Only a change is recorded, so looking several times at the same text does not count as
        // growth.
        if (lengths.at(-1) !== text.length) lengths.push(text.length);
        expect(text).toContain('is no link.');
      },
      { timeout: 10_000, interval: 40 },
    );
    // Seen growing in several steps, not all at once.
    expect(lengths.length).toBeGreaterThan(3);
    expect(await page.isVisible('.answer-panel__loading')).toBe(false);
    // Keyword spans exist only if the fenced block went through the highlighter; function, let,
    // for and return in the sample give more than the two required.
    expect(await page.$$eval('pre.hljs .hljs-keyword', (nodes) => nodes.length)).toBeGreaterThan(2);
    // The last two pieces carry raw HTML and a script link. The image tag must remain text, so no
    // element may have been made from it.
    expect(
      await page.$('[data-answer-panel] .answer-markdown img, [data-answer-panel] script'),
    ).toBeNull();
    expect(await page.$('[data-answer-panel] .answer-markdown a')).toBeNull();
    // An image element with that source would have failed to load and run its handler, setting
    // this to 1.
    expect(await page.evaluate(() => (window as { __pwned?: number }).__pwned)).toBeUndefined();
    // Polled because the status line may still be showing when the last piece arrives. The query
    // looks for the class in the document, not for visibility.
    await expect
      .poll(async () => (await page.$('.answer-view__status--hidden')) !== null)
      .toBe(true);
    await shoot('06-answer-streamed');

    // A second answer by the hotkey; then Prev, Next and the counter.
    await page.keyboard.press('Control+Alt+KeyQ');
    await expect.poll(() => page.textContent('[data-answer-counter]')).toBe('2/2');
    // The planned text marks one word as bold; textContent leaves out the markup, so the sentence
    // reads without asterisks.
    await expect
      .poll(() => page.textContent('[data-answer-panel]'))
      .toContain('Second answer, by hotkey.');
    // The newest answer is selected when it arrives, so there is nothing further to go to.
    expect(await page.isDisabled('[data-answer-next]')).toBe(true);
    await page.click('[data-answer-prev]');
    expect(await page.textContent('[data-answer-counter]')).toBe('1/2');
    await page.keyboard.press('ArrowRight');
    expect(await page.textContent('[data-answer-counter]')).toBe('2/2');
    // Typing in the composer does not page.
    await page.click('[data-answer-ask]');
    // Left is the key that tells: from 2/2 it would move to 1/2, while Right on the last answer
    // would change nothing either way.
    await page.keyboard.press('ArrowLeft');
    expect(await page.textContent('[data-answer-counter]')).toBe('2/2');
    await shoot('07-composer');
    await page.keyboard.press('Escape');
    // The composer is removed from the document, not just hidden.
    expect(await page.$('#answer-followup')).toBeNull();

    // Pause, then resume, then pause and end with the confirmation.
    await page.click('[data-header-session]');
    await page.waitForSelector('[data-header-resume]');
    await shoot('08-paused');
    await page.click('[data-header-resume]');
    await expect.poll(() => page.textContent('[data-header-session]')).toContain('Pause');
    await page.click('[data-header-session]');
    // The click waits until the button is there and can be used, so the pause needs no wait of its
    // own.
    await page.click('[data-header-end]');
    await page.waitForSelector('[role="dialog"]');
    expect(await page.textContent('[role="dialog"]')).toContain('End interview session?');
    await shoot('09-end-confirm');
    await page.click('[role="dialog"] .confirm-panel__confirm');
    await page.waitForSelector('[role="dialog"]', { state: 'detached' });
    await expect.poll(() => page.textContent('[data-header-session]')).toContain('Start');
    // Ending the session also clears its answers, which brings the counter back to its value after
    // sign-in.
    expect(await page.textContent('[data-answer-counter]')).toBe('0/0');
    // The page going back to Start does not show that the backend was told, so its own record is
    // checked; the last entry is taken as the session just ended.
    const sessions = [...backend.rest.interviewSessions.values()];
    expect(sessions.at(-1)?.status).toBe('completed');
    await shoot('10-ended');
  }, 90_000);
});
