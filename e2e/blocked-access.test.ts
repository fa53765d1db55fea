/*
 * Runs the built UI against a development backend with an access probe that denies the microphone,
 * and checks that pressing Start ends in a toast with the session still idle. The probe is handed
 * to startUiHost in place of the platform's own. The single test drives one page in a fixed order:
 * sign in, run the checks, put the prompt off, press Start. It then looks for traces of a session
 * on both sides, in the page's store and in what the backend recorded.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AccessCapability } from '../common/access-setup-records.ts';
import {
  capabilityResult,
  fullActions,
  readyActions,
  type AccessProbe,
} from '../host/shell/access-setup/access-probe.ts';
import type { DevBackend } from '../tools/dev-backend/server.ts';
import { startUiHost, type InProcessHost } from './chromium-host.ts';
import { saveScreenshots } from './screenshots.ts';
import { inApp, openRoute, signIn } from './ui-app.ts';

/** A system whose privacy settings deny the microphone; the rest is allowed. */
const deniedMicrophone: AccessProbe = {
  checkCapability: async (capability: AccessCapability) =>
    capability === 'microphone'
      ? capabilityResult(
          capability,
          'denied',
          'os-preflight',
          'Microphone access is denied in the privacy settings.',
          fullActions,
          'permission_denied',
        )
      : capabilityResult(capability, 'ready', 'probe', 'Allowed.', readyActions),
  openSettings: async (capability: AccessCapability) =>
    capabilityResult(capability, 'needs-action', 'manual', 'Opened.', readyActions),
};

let backend: DevBackend;
let run: InProcessHost;

beforeAll(async () => {
  ({ backend, run } = await startUiHost({ accessProbe: deniedMicrophone }));
});

afterAll(async () => {
  // Both are unset when beforeAll fails, hence the optional calls. The host stops before the
  // backend it talks to.
  await run?.stop();
  await backend?.close();
});

describe('a live session on a system that denies the microphone', () => {
  it('Start shows "System access check needed" and starts nothing', async () => {
    const page = run.page;
    // On the setup page itself the access invitation does not show.
    await signIn(page, '/access-setup');
    const view = page.locator('[data-view="AccessSetup"]');
    await view.locator('[data-access-check-all]').click();
    // Leaving the setup page before this row reads Denied could take the test away from a check
    // still in progress.
    await view
      .locator('[data-capability="microphone"]')
      .getByText('Denied', { exact: true })
      .waitFor();

    await openRoute(page, '/');
    await page.locator('[data-view="Home"]').waitFor();
    // The setup asks the user to act; put it off and try to record anyway.
    const prompt = page.locator('[data-access-prompt]');
    await prompt.getByRole('button', { name: 'Later' }).click();
    await prompt.waitFor({ state: 'detached' });
    // Emptied in place, so the request assertion below covers just what follows the click on
    // Start.
    backend.rest.requests.length = 0;
    await page.locator('[data-header-session]').click();
    const toast = page.locator('.toast', { hasText: 'System access check needed' });
    await toast.waitFor();
    expect(await toast.locator('.toast__message').textContent()).toBe(
      'Resolve access setup for: Microphone. Open Settings > System Access to continue.',
    );
    await saveScreenshots(page, 'start-refused-by-access', { height: 720, settleMs: 250 });
    // The start went no further than the access check: no interview session, no audio.
    expect(await inApp(page, ({ store }) => store('assistant').sessionStatus)).toBe('idle');
    expect(backend.rest.requestsTo('POST /v1/interview/sessions')).toEqual([]);
    expect(backend.recognizer.connections).toHaveLength(0);
    expect(await page.locator('[data-header-session]').textContent()).toContain('Start');
  });
});
