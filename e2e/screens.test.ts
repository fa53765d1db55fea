/*
 * Walks the app's screens in one running Chromium window, checking window size, keyboard focus and
 * modal behaviour, and saves screenshots on the way. The set-up starts the app with a development
 * backend and gives the development user one job, which the job list and its dialogs later show.
 * The tests then share that app and its page: the first signs in, the middle ones open and close
 * dialogs, and the last photographs the views and ends by logging out. A test that leaves a dialog
 * open or a setting changed therefore affects those after it.
 */
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { developmentUser, type DevUser } from '../tools/dev-backend/rest/dev-accounts.ts';
import { answerFault } from '../tools/dev-backend/rest/answer-routes.ts';
import { devJobTarget } from '../tools/dev-backend/rest/job-target-records.ts';
import type { DevBackend } from '../tools/dev-backend/server.ts';
import { readyAccessProbe } from '../host/shell/access-setup/test-fixtures/ready-access-probe.ts';
import { fakeMediaFlags, startUiHost, type InProcessHost } from './chromium-host.ts';
import { saveScreenshots } from './screenshots.ts';
import { inApp, openRoute, signIn } from './ui-app.ts';

/**
 * Resolved from this module's own URL, so the directory the tests are started from does not
 * matter.
 */
const fixturePath = fileURLToPath(new URL('./fixtures/interview-question.wav', import.meta.url));

let backend: DevBackend;
let run: InProcessHost;
let page: Page;

/**
 * Reads the bounds afresh at each call, which lets the tests poll it while the window is still
 * being resized.
 */
const windowBounds = () => run.host.forTests.mainWindow.getMainWindow()!.getBounds();

/** Whether focus is inside the dialog on top: the one open dialog that is not inert. */
function focusInTopDialog(): Promise<boolean> {
  // Requires exactly one dialog whose backdrop is not inert. With no dialog open, or with two
  // stacked and the lower one still live, the answer is false even if the focus is inside one of
  // them.
  return page.evaluate(() => {
    const top = document.querySelectorAll(
      '[data-modal-backdrop]:not([inert]) :is([role="dialog"], [role="alertdialog"])',
    );
    return top.length === 1 && top[0]!.contains(document.activeElement);
  });
}

function focusedMatches(selector: string): Promise<boolean> {
  // The callback runs in the page and cannot see this function's variables, so the selector is
  // handed over as an argument.
  return page.evaluate((s) => document.activeElement?.matches(s) ?? false, selector);
}

/**
 * Focus is in the top dialog when it opens and stays there through a round of Tab and Shift+Tab
 * presses longer than the dialog's list of controls.
 */
async function tabThroughTopDialog(): Promise<void> {
  // Only the first check is polled, as the focus may arrive shortly after the dialog opens. From
  // then on it is read right after each key press, so a single step outside fails the test. Twelve
  // presses go round a dialog of up to eleven controls; one with more would need a higher count.
  await expect.poll(focusInTopDialog).toBe(true);
  for (let press = 0; press < 12; press += 1) {
    await page.keyboard.press('Tab');
    expect(await focusInTopDialog()).toBe(true);
  }
  for (let press = 0; press < 5; press += 1) {
    await page.keyboard.press('Shift+Tab');
    expect(await focusInTopDialog()).toBe(true);
  }
}

/** Opens a dialog from its opener by keyboard, tabs through it, leaves it by Escape. */
async function dialogByKeyboard(opener: string, name: string): Promise<void> {
  // The opener is focused and pressed by key, so that it is the element the focus has to return to
  // after Escape. The selector must match that same element again at the end.
  await page.focus(opener);
  await page.keyboard.press('Enter');
  const dialog = page.getByRole('dialog', { name });
  await dialog.waitFor();
  await tabThroughTopDialog();
  await page.keyboard.press('Escape');
  await dialog.waitFor({ state: 'detached' });
  // Not polled: the focus has to be back by the time the dialog has left the page.
  expect(await focusedMatches(opener)).toBe(true);
}

const shoot = (name: string, height = 640) =>
  saveScreenshots(page, `screens-${name}`, { height, settleMs: 250, resizeWaitMs: 150 });

beforeAll(async () => {
  ({ backend, run } = await startUiHost({
    // A screen taller than headless Chromium's default 800x600, so a long answer has room.
    extraChromiumFlags: [...fakeMediaFlags(fixturePath), '--screen-info={1600x1200}'],
    // The access invitation and page as a user of a system with access to check meets them.
    accessProbe: readyAccessProbe,
  }));
  page = run.page;
  // Replaced by a function that does nothing, so that a link followed during the run opens no
  // browser on the machine.
  run.platform.openExternal = async () => {};
  // Changes the backend's own record before the first test signs in, so the job is there when the
  // app asks for it. The jobs and vacancy dialogs below count on this entry.
  const user: DevUser = backend.rest.accounts.users.find(
    (candidate) => candidate.email === developmentUser.email,
  )!;
  user.jobTargets.push(
    devJobTarget({
      title: 'Senior Frontend Engineer',
      company: 'Acme',
      location: 'Berlin',
      sourceUrl: 'https://jobs.acme.example/frontend',
    }),
  );
}, 60_000);

afterAll(async () => {
  await run?.stop();
  await backend?.close();
});

// The tests are steps on one running app, each going on from where the one before it ended:
// a shuffled run keeps their order.
describe('the screens in the chromium shell', { shuffle: false }, () => {
  it('the window follows the content: a long answer grows it, a short one shrinks it', async () => {
    await signIn(page, '/');
    // The first sign-in's access invitation: a modal that takes the focus and keeps it.
    const prompt = page.locator('[data-access-prompt]');
    await prompt.waitFor();
    await tabThroughTopDialog();
    await prompt.getByRole('button', { name: 'Later' }).click();
    await prompt.waitFor({ state: 'detached' });

    // Starts the session; the same button then offers Pause.
    await page.click('[data-header-session]');
    await expect.poll(() => page.textContent('[data-header-session]')).toContain('Pause');
    const long = Array.from({ length: 40 }, (_, i) => `${i + 1}. Step number ${i + 1}`);
    // The two answers are used up in order: the first click on the quick button gets the forty
    // steps, the second the short text.
    backend.rest.faults.plan(
      'POST /v1/answer',
      answerFault({ chunks: [`${long.join('\n')}\n`] }),
      answerFault({ chunks: ['A short answer.'] }),
    );
    await page.click('[data-header-quick]');
    await expect.poll(() => page.textContent('[data-answer-panel]')).toContain('Step number 40');
    // The window is resized after the answer is rendered, hence the polling. More than 900 pixels
    // would not fit on the default screen of 600, which is why the set-up asks for 1600 by 1200.
    await expect.poll(() => windowBounds().height, { timeout: 5_000 }).toBeGreaterThan(900);
    const longHeight = windowBounds().height;
    // Numbers from 10 on are whole: the list's markers stay inside the panel.
    const markerRoom = await page.evaluate(() => {
      // The distance from the list's left edge to its first item is the room the numbers have.
      // Two-digit markers need more of it than the first nine do.
      const list = document.querySelector<HTMLElement>('[data-answer-panel] ol')!;
      const item = list.querySelector<HTMLElement>('li')!;
      return item.getBoundingClientRect().left - list.getBoundingClientRect().left;
    });
    expect(markerRoom).toBeGreaterThan(30);

    await page.click('[data-header-quick]');
    await expect.poll(() => page.textContent('[data-answer-panel]')).toContain('A short answer.');
    // Measured against the long answer rather than a fixed height: if that took 950 pixels, the
    // short one must end below 650. The lines after it hold the lower limit of 460 and a width
    // that stays at 860.
    await expect
      .poll(() => windowBounds().height, { timeout: 5_000 })
      .toBeLessThan(longHeight - 300);
    expect(windowBounds().height).toBeGreaterThanOrEqual(460);
    expect(await page.evaluate(() => window.innerWidth)).toBe(860);

    // Paused at the default width, the header keeps to one row.
    await page.click('[data-header-session]');
    await page.waitForSelector('[data-header-resume]');
    const rows = await page.evaluate(() => {
      const row = document.querySelector('.app-header__row')!;
      // Hidden buttons have no client rectangles and would report a top of 0, which would count as
      // a second row. The tops are rounded so that fractions do not split a row: 11.9 and 12.2
      // both become 12.
      const tops = [...row.querySelectorAll('button')]
        .filter((button) => button.getClientRects().length > 0)
        .map((button) => Math.round(button.getBoundingClientRect().top));
      return { tops: new Set(tops).size, height: row.getBoundingClientRect().height };
    });
    expect(rows.tops).toBe(1);
    expect(rows.height).toBeLessThan(56);

    // Leaves by Escape, so the session stays paused for the screenshots further down.
    await dialogByKeyboard('[data-header-end]', 'End interview session?');

    // Collapsed, the window is the header; a dialog opened there gets the room it needs.
    await inApp(page, ({ store }) => store('layout').collapse());
    // Rounded up because the window's height is a whole number: a header of 55.5 pixels needs 56
    // to be shown in full.
    const headerHeight = await page.evaluate(() =>
      Math.ceil(document.querySelector('.app-header')!.getBoundingClientRect().height),
    );
    await expect.poll(() => windowBounds().height).toBe(headerHeight);
    await page.click('[data-header-menu]');
    await page.click('[data-remote-control-entry]');
    await page.waitForSelector('[data-remote-control-dialog]');
    await expect
      .poll(async () => {
        // Both values are read again at each poll, as the window grows after the dialog appears. A
        // window of 500 with the panel ending at 480 leaves 20; zero or less would mean the panel
        // is cut off or touches the edge.
        const panelBottom = await page.evaluate(
          () =>
            document.querySelector('[data-remote-control-dialog]')!.getBoundingClientRect().bottom,
        );
        return windowBounds().height - panelBottom;
      })
      .toBeGreaterThan(0);
    await page.keyboard.press('Escape');
    // Closing the dialog has to take the window back to exactly the header, not leave it at the
    // size the dialog needed.
    await expect.poll(() => windowBounds().height).toBe(headerHeight);
    await inApp(page, ({ store }) => store('layout').expand());
    await expect.poll(() => windowBounds().height).toBeGreaterThanOrEqual(460);

    // From here on the screenshots set the page's size themselves.
    await shoot('home-paused');
    await page.click('[data-header-end]');
    await shoot('dialog-end-session');
    await page.keyboard.press('Escape');
    await page.click('[data-header-end]');
    await page.getByRole('button', { name: 'End session' }).click();
    // Waits until the session has ended, so that the next test starts without one.
    await expect.poll(() => page.textContent('[data-header-session]')).toContain('Start');
  }, 90_000);

  it('the remote control dialog is modal: the page below takes no click; Escape closes it', async () => {
    await page.evaluate(() => {
      const w = window as unknown as { __pageClicks: number };
      w.__pageClicks = 0;
      // The listener sits on the view's element, so it also counts clicks that bubble up from
      // anything inside the view.
      document.querySelector('[data-view="Home"]')!.addEventListener('click', () => {
        w.__pageClicks += 1;
      });
    });
    const open = async () => {
      await page.click('[data-header-menu]');
      await page.click('[data-remote-control-entry]');
      await page.waitForSelector('[data-remote-control-dialog]');
    };
    await open();
    // Set back to zero once the dialog is open, since the clicks that opened it may have been
    // counted themselves.
    await page.evaluate(() => ((window as unknown as { __pageClicks: number }).__pageClicks = 0));
    const backdropAtPoint = await page.evaluate(
      () => document.elementFromPoint(30, 300)?.closest('[data-modal-backdrop]') !== null,
    );
    expect(backdropAtPoint).toBe(true);
    // The app's root element is inert while the dialog is open, which keeps both pointer and
    // keyboard out of the page below.
    expect(await page.evaluate(() => document.getElementById('app')!.inert)).toBe(true);
    // A click outside the panel closes the dialog and reaches nothing below it.
    await page.mouse.click(30, 300);
    await page.waitForSelector('[data-remote-control-dialog]', { state: 'detached' });
    expect(
      await page.evaluate(() => (window as unknown as { __pageClicks: number }).__pageClicks),
    ).toBe(0);

    // From the menu by keyboard: arrows to the entry, the dialog, Tab stays in, Escape leaves.
    await page.focus('[data-header-menu]');
    await page.keyboard.press('Enter');
    await expect.poll(() => focusedMatches('.app-header__entry')).toBe(true);
    // The entry is three steps below the one that has the focus when the menu opens. Adding or
    // moving entries above it changes this number.
    for (let step = 0; step < 3; step += 1) await page.keyboard.press('ArrowDown');
    expect(await focusedMatches('[data-remote-control-entry]')).toBe(true);
    await page.keyboard.press('Enter');
    await page.waitForSelector('[data-remote-control-dialog]');
    await tabThroughTopDialog();
    await page.keyboard.press('Escape');
    await page.waitForSelector('[data-remote-control-dialog]', { state: 'detached' });
    // The focus goes to the menu's button, not to the menu entry that opened the dialog.
    expect(await focusedMatches('[data-header-menu]')).toBe(true);
    expect(await page.evaluate(() => document.getElementById('app')!.inert)).toBe(false);

    // The menu itself: Escape closes it and gives the focus back to its button.
    await page.keyboard.press('Enter');
    await page.waitForSelector('[data-tour="app-menu-panel"]');
    await page.keyboard.press('Escape');
    await page.waitForSelector('[data-tour="app-menu-panel"]', { state: 'detached' });
    expect(await focusedMatches('[data-header-menu]')).toBe(true);
  }, 30_000);

  it('every dialog keeps the focus while open and gives it back when it closes', async () => {
    await dialogByKeyboard('[data-header-close]', 'Close assistant overlay?');
    await dialogByKeyboard('[aria-label="Target vacancy"] .ui-button', 'Target vacancy');

    await openRoute(page, '/hotkeys');
    await page.waitForSelector('[data-view="Hotkeys"]');
    // Found by role and name rather than by a CSS selector, so dialogByKeyboard cannot be used and
    // its steps are written out. The focus is checked by comparing the button itself with the
    // active element.
    const reset = page.getByRole('button', { name: 'Reset defaults' });
    await reset.focus();
    await page.keyboard.press('Enter');
    await page.getByRole('dialog', { name: 'Reset hotkeys to defaults?' }).waitFor();
    await tabThroughTopDialog();
    await page.keyboard.press('Escape');
    await expect
      .poll(() => reset.evaluate((button) => button === document.activeElement))
      .toBe(true);

    await openRoute(page, '/jobs');
    await page.locator('.jobs-table').getByText('Senior Frontend Engineer at Acme').waitFor();
    const addJob = page.getByRole('button', { name: 'Add job' });
    await addJob.focus();
    await page.keyboard.press('Enter');
    await page.getByRole('dialog', { name: 'Add job' }).waitFor();
    await tabThroughTopDialog();
    await page.keyboard.press('Escape');
    await expect
      .poll(() => addJob.evaluate((button) => button === document.activeElement))
      .toBe(true);

    // The detail dialog, and over it the delete confirmation: each keeps and returns the focus.
    const view = page.getByRole('button', { name: 'View' }).first();
    await view.focus();
    await page.keyboard.press('Enter');
    const detail = page.getByRole('dialog', { name: 'Senior Frontend Engineer at Acme' });
    await detail.waitFor();
    await tabThroughTopDialog();
    const remove = detail.getByRole('button', { name: 'Delete' });
    await remove.focus();
    await page.keyboard.press('Enter');
    await page.getByRole('dialog', { name: 'Delete job?' }).waitFor();
    // Two dialogs are open now. The helper accepts just one that is not inert, so this also checks
    // that the detail dialog below has been made inert.
    await tabThroughTopDialog();
    // Closes the confirmation alone. The focus returns to the Delete button inside the detail
    // dialog, which must still be open; the next Escape closes that one and leads back to the View
    // button.
    await page.keyboard.press('Escape');
    await page.getByRole('dialog', { name: 'Delete job?' }).waitFor({ state: 'detached' });
    await expect
      .poll(() => remove.evaluate((button) => button === document.activeElement))
      .toBe(true);
    await page.keyboard.press('Escape');
    await detail.waitFor({ state: 'detached' });
    await expect
      .poll(() => view.evaluate((button) => button === document.activeElement))
      .toBe(true);
  }, 60_000);

  it('arrow keys move through the settings tabs and choices', async () => {
    await openRoute(page, '/settings');
    const tab = (name: string) => page.getByRole('tab', { name });
    await tab('Appearance').focus();
    // An arrow key selects a tab as well as moving to it, without Enter. The third press wraps
    // round from the last tab to the first.
    await page.keyboard.press('ArrowRight');
    await expect.poll(() => tab('Workspace').getAttribute('aria-selected')).toBe('true');
    await page.keyboard.press('ArrowRight');
    await expect.poll(() => tab('Access & demos').getAttribute('aria-selected')).toBe('true');
    await page.keyboard.press('ArrowRight');
    await expect.poll(() => tab('Appearance').getAttribute('aria-selected')).toBe('true');
    expect(await focusedMatches('[role="tab"][aria-selected="true"]')).toBe(true);

    const standard = page.getByRole('radio', { name: 'Standard' });
    await standard.focus();
    await page.keyboard.press('ArrowRight');
    await expect
      .poll(() => page.getByRole('radio', { name: 'Large' }).getAttribute('aria-checked'))
      .toBe('true');
    // Goes back to Standard, which also leaves the choice as it was found for the screenshots of
    // the next test.
    await page.keyboard.press('ArrowLeft');
    await expect.poll(() => standard.getAttribute('aria-checked')).toBe('true');
  });

  it('shows every route, dialog and the collapsed state at the narrow and wide widths', async () => {
    // Each entry holds the route, the data-view name that marks its page and the height to
    // photograph it at. The name also makes the file name: AccessSetup is saved under
    // route-accesssetup.
    for (const [route, view, height] of [
      ['/settings', 'Settings', 720],
      ['/profile', 'Profile', 720],
      ['/jobs', 'Jobs', 640],
      ['/hotkeys', 'Hotkeys', 720],
      ['/diagnostics', 'Diagnostics', 720],
      ['/about', 'About', 640],
      ['/access-setup', 'AccessSetup', 720],
      ['/', 'Home', 640],
    ] as const) {
      await openRoute(page, route);
      // Waits for this view's own header, so that the picture does not show the view before it.
      await page.waitForSelector(`[data-view="${view}"] header`);
      await shoot(`route-${view.toLowerCase()}`, height);
    }

    // The access invitation once more, as a new user meets it.
    await inApp(page, ({ store }) => {
      const accessSetup = store('accessSetup');
      // The invitation was dismissed in the first test. Setting the status back brings it up
      // again, while the spread keeps the other fields of the set-up state.
      accessSetup.$patch({ setupState: { ...accessSetup.setupState!, status: 'not-started' } });
    });
    await page.locator('[data-access-prompt]').waitFor();
    await shoot('dialog-access-prompt');
    await page.locator('[data-access-prompt]').getByRole('button', { name: 'Later' }).click();

    // A toast stands below the header's controls.
    await inApp(page, ({ store }) => {
      store('notifications').notify({
        title: 'Click-through enabled',
        message: 'Mouse clicks now pass through the overlay.',
        severity: 'info',
        persistent: true,
      });
    });
    await page.setViewportSize({ width: 420, height: 640 });
    await page.waitForSelector('.toast');
    await shoot('home-toast');
    const overlap = await page.evaluate(() => {
      const toast = document.querySelector('.toast-stack')!.getBoundingClientRect();
      const header = document.querySelector('.app-header')!.getBoundingClientRect();
      return [toast.top, header.bottom];
    });
    // The top of the toasts may touch the header's lower edge but not lie above it: with a header
    // ending at 56, a toast at 56 passes and one at 50 fails.
    expect(overlap[0]).toBeGreaterThanOrEqual(overlap[1]!);
    await inApp(page, ({ store }) => {
      const notifications = store('notifications');
      // Walks a copy of the list, so that dismissing a toast can change the original without
      // upsetting the loop.
      for (const toast of [...notifications.notifications]) notifications.dismiss(toast.id);
    });

    await page.click('[data-header-menu]');
    await shoot('menu');
    await page.click('[data-remote-control-entry]');
    await shoot('dialog-remote-control');
    // Each dialog is closed before the next is opened, because the header's buttons cannot be
    // clicked while a modal covers them.
    await page.keyboard.press('Escape');
    await page.click('[data-header-close]');
    await shoot('dialog-close');
    await page.keyboard.press('Escape');
    await page.click('[aria-label="Target vacancy"] .ui-button');
    await shoot('dialog-job-picker');
    await page.keyboard.press('Escape');

    await openRoute(page, '/jobs');
    await page.getByRole('button', { name: 'Add job' }).click();
    await shoot('dialog-job-create');
    await page.keyboard.press('Escape');
    await page.getByRole('button', { name: 'View' }).first().click();
    await shoot('dialog-job-detail', 720);
    // Searched for inside the dialog, so that a Delete button elsewhere on the page is not
    // matched.
    await page.getByRole('dialog').getByRole('button', { name: 'Delete' }).click();
    await shoot('dialog-job-delete');
    // One Escape for the confirmation and one for the detail dialog below it. The deletion is not
    // confirmed, so the job stays.
    await page.keyboard.press('Escape');
    await page.keyboard.press('Escape');

    await openRoute(page, '/hotkeys');
    await page.getByRole('button', { name: 'Reset defaults' }).click();
    await shoot('dialog-hotkeys-reset');
    await page.keyboard.press('Escape');

    // Collapsed: the header alone, on every view (a navigation expands the layout).
    for (const route of ['/', '/profile', '/diagnostics']) {
      await openRoute(page, route);
      await inApp(page, ({ store }) => store('layout').collapse());
      // The slash is cut from the route for the file name, and the root route gets a name of its
      // own: "/profile" gives collapsed-profile, "/" gives collapsed-home. A height of 100 is
      // enough for the header alone.
      await shoot(`collapsed-${route === '/' ? 'home' : route.slice(1)}`, 100);
    }
    await inApp(page, ({ store }) => store('layout').expand());

    await openRoute(page, '/');
    // Logging out comes last, as the views photographed above belong to a signed-in user.
    await inApp(page, ({ store }) => store('user').logout());
    await page.waitForSelector('[data-view="Login"]');
    // The login page asks for its content's height, not the window it inherited.
    await expect.poll(() => windowBounds().height).toBeLessThan(600);
    await shoot('route-login');
    // The exit dialog is put through the same focus checks here, on a page without the app's
    // header.
    await dialogByKeyboard('[data-login-exit]', 'Exit assistant?');
    await page.click('[data-login-exit]');
    await shoot('dialog-login-exit');
    await page.keyboard.press('Escape');
  }, 120_000);
});
