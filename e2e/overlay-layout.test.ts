import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { developmentUser } from '../tools/dev-backend/rest/dev-accounts.ts';
import { devJobTarget } from '../tools/dev-backend/rest/job-target-records.ts';
import type { DevBackend } from '../tools/dev-backend/server.ts';
import { startUiHost, type InProcessHost } from './chromium-host.ts';
import { saveScreenshots } from './screenshots.ts';
import { inApp, openRoute, signInAndOpen } from './ui-app.ts';

let backend: DevBackend;
let run: InProcessHost;
let page: Page;

/** The overlay at its narrowest and at a wide desktop window. */
const widths = [420, 1400] as const;
const shoot = (name: string, height = 640) =>
  saveScreenshots(page, name, {
    height,
    widths,
    resizeWaitMs: 150,
    restore: { width: 1400, height },
  });

beforeAll(async () => {
  ({ backend, run } = await startUiHost());
  page = run.page;
  await page.setViewportSize({ width: 1400, height: 640 });
  await signInAndOpen(page, '/');
  await page.waitForSelector('[data-view="Home"]');
}, 60_000);

afterAll(async () => {
  await run?.stop();
  await backend?.close();
});

/** For each button with more than one word: the room between the end of one word and the next. */
function wordGaps(selector: string): Promise<{ text: string; gaps: number[]; em: number }[]> {
  return page.evaluate((selector) => {
    return [...document.querySelectorAll<HTMLElement>(selector)].map((button) => {
      const letters: DOMRect[] = [];
      const kinds: boolean[] = [];
      const walker = document.createTreeWalker(button, NodeFilter.SHOW_TEXT);
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        const text = node.textContent ?? '';
        for (let at = 0; at < text.length; at += 1) {
          const range = document.createRange();
          range.setStart(node, at);
          range.setEnd(node, at + 1);
          const rect = range.getBoundingClientRect();
          if (rect.width === 0 && rect.height === 0) continue;
          letters.push(rect);
          kinds.push(/\S/.test(text[at]!));
        }
      }
      const gaps: number[] = [];
      let lastLetter: DOMRect | undefined;
      let sawBlank = false;
      letters.forEach((rect, index) => {
        if (!kinds[index]) {
          sawBlank = true;
          return;
        }
        if (lastLetter && sawBlank) gaps.push(rect.left - lastLetter.right);
        lastLetter = rect;
        sawBlank = false;
      });
      return {
        text: button.innerText.replace(/\s+/g, ' ').trim(),
        gaps,
        em: Number.parseFloat(getComputedStyle(button).fontSize),
      };
    });
  }, selector);
}

describe('the header', () => {
  it('shows one blank between a button’s words, and a disabled answer button looks disabled', async () => {
    const buttons = await wordGaps('.app-header__controls .ui-button');
    const multiWord = buttons.filter((button) => button.gaps.length > 0);
    expect(multiWord.map((button) => button.text)).toEqual([
      'Start recording',
      'Quick answer',
      'Full answer',
      'Screen analysis',
    ]);
    // A blank of the button's font is about a quarter of its size; the button's gap would add 8 px.
    for (const button of multiWord) {
      for (const gap of button.gaps) expect(gap).toBeLessThan(button.em * 0.45);
    }

    // No interview session: the answer buttons are disabled, Start is not.
    const looks = await page.evaluate(() =>
      Object.fromEntries(
        ['data-header-session', 'data-header-quick', 'data-header-full', 'data-header-screen'].map(
          (marker) => {
            const button = document.querySelector<HTMLButtonElement>(`[${marker}]`)!;
            const style = getComputedStyle(button);
            return [
              marker.replace('data-header-', ''),
              {
                disabled: button.disabled,
                look: [style.backgroundColor, style.borderColor, style.color].join(' '),
              },
            ];
          },
        ),
      ),
    );
    expect(looks.session!.disabled).toBe(false);
    expect([looks.quick, looks.full, looks.screen].map((button) => button!.disabled)).toEqual([
      true,
      true,
      true,
    ]);
    // Disabled Quick shares the disabled look, not the highlighted fill of the enabled primary.
    expect(looks.quick!.look).toBe(looks.full!.look);
    expect(looks.quick!.look).not.toBe(looks.session!.look);
    expect(looks.quick!.look.startsWith('rgba(0, 0, 0, 0)')).toBe(true);
    await shoot('header-home');
  });
});

describe('toasts on the secondary views', () => {
  it.each([
    ['/jobs', 'Jobs'],
    ['/profile', 'Profile'],
    ['/settings', 'Settings'],
  ])('leave the way back on %s free to click', async (route, view) => {
    await openRoute(page, route);
    await page.waitForSelector(`[data-view="${view}"] .back-to-assistant`);
    await inApp(page, ({ store }) => {
      store('notifications').notify({
        title: 'Answer streaming failed',
        message: 'The server is temporarily unavailable. Please try again later.',
        severity: 'error',
        persistent: true,
      });
    });
    await page.waitForSelector('.toast:not(.toast-leave-active)');
    for (const width of widths) {
      await page.setViewportSize({ width, height: 640 });
      await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(resolve)));
      const [toastTop, backBottom] = await page.evaluate(() => [
        document.querySelector('.toast-stack')!.getBoundingClientRect().top,
        document.querySelector('.back-to-assistant')!.getBoundingClientRect().bottom,
      ]);
      expect(toastTop).toBeGreaterThanOrEqual(backBottom);
    }
    if (view !== 'Settings') await shoot(`toast-${view.toLowerCase()}`);
    // A real click at the button's middle reaches it: nothing stands over it.
    await page.getByRole('button', { name: 'Back to assistant' }).click({ timeout: 3000 });
    await page.waitForSelector('[data-view="Home"]');
    // The toast is still up (the one of the route before may still be fading out).
    expect(await inApp(page, ({ store }) => store('notifications').notifications.length)).toBe(1);
    await inApp(page, ({ store }) => {
      const notifications = store('notifications');
      for (const toast of [...notifications.notifications]) notifications.dismiss(toast.id);
    });
  });
});

describe('the jobs list', () => {
  it('keeps its rows in place while its status line comes and goes', async () => {
    const user = backend.rest.accounts.users.find((u) => u.email === developmentUser.email)!;
    user.jobTargets = ['Alpha', 'Bravo', 'Charlie'].map((title, index) =>
      devJobTarget({ title, company: 'Acme' }, Date.now() - index * 60_000),
    );
    await openRoute(page, '/jobs');
    await page.waitForSelector('tr[data-job-id]');
    const rowTops = () =>
      page.evaluate(() =>
        [...document.querySelectorAll('tr[data-job-id]')].map(
          (row) => row.getBoundingClientRect().top,
        ),
      );
    const before = await rowTops();
    expect(before).toHaveLength(3);

    await page.locator('tr[data-job-id]').first().getByRole('button', { name: 'Use' }).click();
    await page.getByText('for the next interview.').waitFor();
    expect(await rowTops()).toEqual(before);
    await shoot('jobs-flash');

    backend.rest.faults.plan('DELETE /v1/job-targets/:id', {
      status: 409,
      body: { message: 'This job is used by an interview session that is still running.' },
    });
    await page.locator('tr[data-job-id]').nth(1).getByRole('button', { name: 'Delete' }).click();
    await page.getByRole('dialog').getByRole('button', { name: 'Delete job' }).click();
    await page.getByText('still running.').waitFor();
    expect(await rowTops()).toEqual(before);

    // The success line goes after 4 s; the error line stays.
    await page.getByText('for the next interview.').waitFor({ state: 'detached', timeout: 6000 });
    expect(await rowTops()).toEqual(before);
  });
});
