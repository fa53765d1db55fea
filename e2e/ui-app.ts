/** Reaching the real UI page's stores and router from an end-to-end test. */

import type { Page } from 'playwright-core';
import { developmentUser } from '../tools/dev-backend/rest/dev-accounts.ts';
import { appTestHookProperty, type AppTestHook } from '../ui/screens/app-test-hook.ts';
import { useSyntheticDisplayCapture } from './test-page/synthetic-display-capture.ts';

/**
 * Runs a function in the page with the app's test hook: its stores by id and its router. The
 * function is sent as source, so it may use only its arguments.
 */
export function inApp<T, A = undefined>(
  page: Page,
  work: (app: AppTestHook, arg: A) => T | Promise<T>,
  arg?: A,
): Promise<T> {
  return withNameHelper(page).then(() =>
    page.evaluate(
      async ({ source, arg, property }) => {
        type PageApp = { config: { globalProperties: Record<string, unknown> } };
        const app = (document.querySelector('#app') as unknown as { __vue_app__: PageApp })
          .__vue_app__;
        const hook = app.config.globalProperties[property];
        return new Function('hook', 'arg', `return (${source})(hook, arg);`)(hook, arg);
      },
      { source: work.toString(), arg, property: appTestHookProperty },
    ),
  ) as Promise<T>;
}

/**
 * Functions compiled by tsx (benchmarks, scripts) keep their names through a `__name` helper
 * that the page does not have; vitest's compile does not. Give the page a stand-in first.
 */
function withNameHelper(page: Page): Promise<unknown> {
  return page.evaluate('globalThis.__name ??= (target) => target');
}

/** Signs the development user in through the page's user store and opens a route. */
export async function signIn(page: Page, route: string): Promise<void> {
  await page.waitForSelector('[data-view="Login"]');
  await inApp(
    page,
    async ({ store, router }, { user, route }) => {
      await store('user').loginWithEmailPassword(user);
      await router.push(route);
    },
    { user: developmentUser, route },
  );
}

/**
 * Signs the development user in from the login view, opens a route, and puts off the
 * access-setup invitation that a first sign-in brings where the system has access to check (on
 * Linux it has none, and no invitation comes).
 */
export async function signInAndOpen(page: Page, route: string): Promise<void> {
  await signIn(page, route);
  const invited = await inApp(page, async ({ store }) => {
    const accessSetup = store('accessSetup');
    while (!accessSetup.hydrated) await new Promise((resolve) => setTimeout(resolve, 20));
    // The prompt follows the loaded state on the next render.
    await new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
    return document.querySelector('[data-access-prompt]') !== null;
  });
  if (!invited) return;
  const prompt = page.locator('[data-access-prompt]');
  await prompt.getByRole('button', { name: 'Later' }).click();
  await prompt.waitFor({ state: 'detached' });
}

/** Opens a route in the page's router. */
export async function openRoute(page: Page, route: string): Promise<void> {
  await inApp(
    page,
    async ({ router }, route) => {
      await router.push(route);
    },
    route,
  );
}

/**
 * Signs the development user in from the login view, opens the home view and starts recording,
 * the system audio coming from a synthetic screen share.
 */
export async function signInAndRecord(page: Page): Promise<void> {
  await page.waitForSelector('[data-view="Login"]');
  await useSyntheticDisplayCapture(page);
  await inApp(
    page,
    async ({ store, router }, user) => {
      await store('user').loginWithEmailPassword(user);
      await router.push('/');
      await store('assistant').start();
    },
    developmentUser,
  );
}

/** Starts recording from the header and waits until it runs: answers are asked for then. */
export async function startRecording(page: Page): Promise<void> {
  await page.click('[data-header-session]');
  await page.waitForFunction(() =>
    document.querySelector('[data-header-session]')?.textContent?.includes('Pause'),
  );
}
