import type { Page } from 'playwright-core';
import { startInProcessHost } from '../../e2e/chromium-host.ts';
import { builtAppContent } from '../../host/shell/built-app-content.ts';
import { developmentUser } from '../../tools/dev-backend/rest/dev-accounts.ts';
import { startDevBackend, type DevBackend } from '../../tools/dev-backend/server.ts';
import { buildUi } from '../../tools/dev/build-ui.ts';

export interface SignedInAppPage {
  readonly backend: DevBackend;
  readonly page: Page;
  /** Stops the host, then the backend. */
  close(): Promise<void>;
}

/**
 * The built app in headless Chromium against a development backend, at 800x700, signed in as
 * the development user and showing Home. If signing in fails, both are stopped before it throws.
 */
export async function openSignedInAppPage(): Promise<SignedInAppPage> {
  await buildUi();
  const backend = await startDevBackend({ port: 0 });
  const run = await startInProcessHost(
    { CHROMIUM_HEADLESS: 'true', VITE_BACKEND_URL: backend.httpUrl },
    { appContent: builtAppContent() },
  );
  const close = async () => {
    await run.stop();
    await backend.close();
  };
  const page = run.page;
  try {
    // The bench runs under tsx, whose transform names functions with a helper the page lacks.
    await page.evaluate('window.__name = (target) => target');
    await page.setViewportSize({ width: 800, height: 700 });
    await page.fill('#login-email', developmentUser.email);
    await page.fill('#login-password', developmentUser.password);
    await page.click('[data-login-submit]');
    await page.waitForSelector('[data-view="Home"]', { timeout: 30_000 });
  } catch (error) {
    await close();
    throw error;
  }
  return { backend, page, close };
}

/**
 * Puts off the access-setup prompt that a new profile meets. A bench runs under no dialog: an
 * open dialog makes the page below it inert, and the caret left in the dialog then has every
 * frame walk the whole page for a place it may stand, which would be measured instead.
 */
export async function putOffAccessPrompt(page: Page): Promise<void> {
  const later = page.locator('[data-access-prompt]').getByRole('button', { name: 'Later' });
  if (await later.isVisible()) {
    await later.click();
    await page.locator('[data-access-prompt]').waitFor({ state: 'detached' });
  }
}
