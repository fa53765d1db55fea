/*
 * Pins the two decisions of the access setup as tables: the look of each check status, and whether
 * the prompt appears. The look rows name the full expected result, so a changed label or tone
 * fails. The prompt rows each change a few fields of one base that does show the prompt, which
 * ties a refusal to the fields named in that row.
 */
import { describe, expect, it } from 'vitest';
import { checkLook, shouldShowAccessPrompt, type PromptConditions } from './access-setup-look.ts';

describe('checkLook', () => {
  // The last two rows have no entry in the table of looks and take the fallback; only `pending`
  // gets "Check" there, while a status this code does not know gets "Recheck".
  it.each([
    ['ready', 'Ready', 'success', 'Recheck', false],
    ['checking', 'Checking', 'info', 'Recheck', false],
    ['needs-action', 'Needs action', 'warning', 'I changed it, recheck', true],
    ['denied', 'Denied', 'danger', 'I changed it, recheck', true],
    ['blocked', 'Blocked', 'warning', 'I changed it, recheck', true],
    ['unknown', 'Check failed', 'warning', 'I changed it, recheck', true],
    ['unsupported', 'Unsupported', 'muted', 'Recheck', false],
    ['pending', 'Not checked', 'neutral', 'Check', false],
    ['from-a-newer-host', 'Not checked', 'neutral', 'Recheck', false],
  ])('%s shows %s', (status, badge, tone, checkLabel, canOpenSettings) => {
    expect(checkLook(status)).toEqual({ badge, tone, checkLabel, canOpenSettings });
  });
});

describe('shouldShowAccessPrompt', () => {
  // This base must itself give true, as the empty change in the first row proves; otherwise the
  // rows that expect false would show nothing.
  const base: PromptConditions = {
    suspended: false,
    isAuthenticated: true,
    authBootstrapStatus: 'ready',
    routePath: '/',
    routeName: 'home',
    setupStatus: 'not-started',
    resuming: false,
    nothingToCheck: false,
  };
  it.each<[string, Partial<PromptConditions>, boolean]>([
    ['a first signed-in start', {}, true],
    ['a setup to resume', { setupStatus: 'needs-user-action', resuming: true }, true],
    ['a dismissed setup', { setupStatus: 'dismissed' }, false],
    ['before the state is loaded', { setupStatus: undefined }, false],
    ['under the update prompt', { suspended: true }, false],
    ['before the restore is ready', { authBootstrapStatus: 'restoring' }, false],
    ['signed out', { isAuthenticated: false }, false],
    ['on the login page', { routePath: '/login', routeName: 'login' }, false],
    ['on the setup page', { routePath: '/access-setup', routeName: 'access-setup' }, false],
    ['a system where nothing can be checked', { nothingToCheck: true }, false],
    [
      'a setup to resume where nothing can be checked',
      { setupStatus: 'needs-user-action', resuming: true, nothingToCheck: true },
      false,
    ],
  ])('%s: %s', (_name, change, shown) => {
    // The change is spread last so that it wins over the base, even where it sets `setupStatus` to
    // undefined.
    expect(shouldShowAccessPrompt({ ...base, ...change })).toBe(shown);
  });
});
