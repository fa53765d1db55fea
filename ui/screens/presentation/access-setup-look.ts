/** How the access setup shows a check, and when its prompt appears. */

export type BadgeTone = 'success' | 'info' | 'warning' | 'danger' | 'muted' | 'neutral';

export interface CheckLook {
  badge: string;
  tone: BadgeTone;
  checkLabel: string;
  /** The "Open settings" button is offered. */
  canOpenSettings: boolean;
}

/**
 * Statuses missing here, `pending` among them, get the neutral fallback of `checkLook`. The button
 * label is not set per entry, because it follows from `canOpenSettings`.
 */
const looks: Record<string, Omit<CheckLook, 'checkLabel'> & { checkLabel?: string }> = {
  ready: { badge: 'Ready', tone: 'success', canOpenSettings: false },
  checking: { badge: 'Checking', tone: 'info', canOpenSettings: false },
  'needs-action': { badge: 'Needs action', tone: 'warning', canOpenSettings: true },
  denied: { badge: 'Denied', tone: 'danger', canOpenSettings: true },
  blocked: { badge: 'Blocked', tone: 'warning', canOpenSettings: true },
  unknown: { badge: 'Check failed', tone: 'warning', canOpenSettings: true },
  unsupported: { badge: 'Unsupported', tone: 'muted', canOpenSettings: false },
};

export function checkLook(status: string): CheckLook {
  const look = looks[status];
  // A status without an entry still gets a complete look, so callers need not handle a missing
  // one.
  if (!look) {
    return {
      badge: 'Not checked',
      tone: 'neutral',
      checkLabel: status === 'pending' ? 'Check' : 'Recheck',
      canOpenSettings: false,
    };
  }
  return { ...look, checkLabel: look.canOpenSettings ? 'I changed it, recheck' : 'Recheck' };
}

export interface PromptConditions {
  suspended: boolean;
  isAuthenticated: boolean;
  authBootstrapStatus: string;
  routePath: string;
  routeName: string | symbol | null | undefined;
  setupStatus: string | undefined;
  resuming: boolean;
  /** Every capability is unsupported on this system: the setup has nothing to check. */
  nothingToCheck: boolean;
}

/**
 * Any single blocking condition wins over a reason to show, so `resuming` does not override
 * `nothingToCheck` or a signed-out user.
 */
export function shouldShowAccessPrompt(c: PromptConditions): boolean {
  if (c.suspended || !c.isAuthenticated || c.authBootstrapStatus !== 'ready') return false;
  if (c.routePath === '/access-setup' || c.routeName === 'login') return false;
  if (c.nothingToCheck) return false;
  // While `setupStatus` is undefined or dismissed, only `resuming` can bring the prompt up.
  return c.setupStatus === 'not-started' || c.resuming;
}
