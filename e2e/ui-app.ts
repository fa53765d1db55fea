/** Reaching the real UI page's stores and router from an end-to-end test. */

import type { Page } from 'playwright-core';
import { developmentUser } from '../tools/dev-backend/rest/dev-accounts.ts';
import { appTestHookProperty, type AppTestHook } from '../ui/screens/app-test-hook.ts';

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
 * access-setup invitation that a first sign-in brings.
 */
export async function signInAndOpen(page: Page, route: string): Promise<void> {
  await signIn(page, route);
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

/** Starts recording from the header and waits until it runs: answers are asked for then. */
export async function startRecording(page: Page): Promise<void> {
  await page.click('[data-header-session]');
  await page.waitForFunction(() =>
    document.querySelector('[data-header-session]')?.textContent?.includes('Pause'),
  );
}
