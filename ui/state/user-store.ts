import { defineStore, getActivePinia } from 'pinia';
import { computed, ref, shallowRef } from 'vue';
import type { AuthResult, AuthSession } from '../../common/auth-records.ts';
import { resolveBackendBaseUrl } from './backend/base-url.ts';
import { normalizeRequestError, recordFailure } from './backend/request-errors.ts';
import { runAccountScopedResets } from './account-scope.ts';
import {
  assertSignInResult,
  postEmailLogin,
  postInterviewComplete,
  postLogout,
  postSessionRefresh,
} from './auth/auth-api.ts';
import { refreshDelayMs, tokenRefreshIntervalMs } from './auth/refresh-delay.ts';
import {
  clearStoredRefreshToken,
  loadStoredRefreshToken,
  saveStoredRefreshToken,
} from './auth/refresh-token-storage.ts';
import { isAuthTimeout, withTimeLimit } from './auth/time-limit.ts';
import { normalizeUserProfile, toBillingAccount, type UserProfile } from './auth/user-records.ts';
import { useInterviewSessionStore } from './interview-session-store.ts';
import { replaceWithLoginRoute } from './router-access.ts';
import { readStoredJson, writeStoredJson } from './stored-json.ts';
import { uiEnvironment } from './ui-environment.ts';
import { useAccountState } from './user-account.ts';

export type AuthBootstrapStatus = 'idle' | 'restoring' | 'ready';

export const userAuthStorageKey = 'user:auth';
export const secureStorageTimeoutMs = 10_000;

export const useUserStore = defineStore('user', () => {
  const isAuthenticated = ref(false);
  const authBootstrapStatus = ref<AuthBootstrapStatus>('idle');
  const profile = shallowRef<UserProfile | null>(null);
  const session = shallowRef<AuthSession | null>(null);
  const lastTokenRefreshAt = ref<number | null>(null);
  const error = ref('');
  // Taken at creation: actions reach them after awaits, when another registry may be active.
  const pinia = getActivePinia();
  const interviewSession = useInterviewSessionStore();

  let refreshTimer: unknown;
  let pendingRestore: Promise<void> | null = null;
  let pendingRefresh: { generation: number; done: Promise<void> } | null = null;

  // Every sign-in, sign-out and account change starts a new generation. Work begun for one
  // account takes a mark before its first await and writes nothing once the mark is stale.
  let accountGeneration = 0;

  /** The mark of the account signed in now (or of no account). */
  function accountMark(): number {
    return accountGeneration;
  }

  /** Whether no sign-in, sign-out or account change happened since the mark was taken. */
  function isCurrentAccount(mark: number): boolean {
    return mark === accountGeneration;
  }

  /** The refresh of the current account still running, if any. */
  function currentPendingRefresh(): Promise<void> | null {
    return pendingRefresh?.generation === accountGeneration ? pendingRefresh.done : null;
  }

  const sessionToken = computed(() => session.value?.sessionToken?.trim() || null);

  const account = useAccountState({
    error,
    profile,
    signedInToken: () => (isAuthenticated.value ? sessionToken.value : null),
    pendingRefresh: currentPendingRefresh,
    isCurrentAccount,
    accountMark,
    refreshSession: (force) => refreshSession(force),
    handleAuthenticationFailure: () => handleAuthenticationFailure(),
    persist: () => persist(),
  });
  const { billingAccount } = account.state;

  const balanceTokens = computed(() => billingAccount.value?.balanceTokens ?? '0');
  const balanceTokensNumber = computed(() => {
    const value = Number(balanceTokens.value);
    return Number.isFinite(value) ? value : 0;
  });
  const billingPlan = computed(() => billingAccount.value?.plan ?? null);

  function persist(): void {
    writeStoredJson(userAuthStorageKey, {
      profile: profile.value,
      lastTokenRefreshAt: lastTokenRefreshAt.value,
      billingAccount: billingAccount.value,
    });
  }

  function stopRefreshTimer(): void {
    if (refreshTimer === undefined) return;
    uiEnvironment.timers.clearTimeout(refreshTimer);
    refreshTimer = undefined;
  }

  function clearAccountScopedState(): void {
    accountGeneration += 1;
    account.clearAccountData();
    runAccountScopedResets(pinia);
    interviewSession.reset();
  }

  function clearAuthState(): void {
    stopRefreshTimer();
    clearAccountScopedState();
    isAuthenticated.value = false;
    profile.value = null;
    session.value = null;
    lastTokenRefreshAt.value = null;
  }

  /** Reads the stored payload into a signed-out state; gives the legacy session of old payloads. */
  function hydratePublicState(): Partial<AuthSession> | null {
    let unreadable = false;
    const stored = readStoredJson(userAuthStorageKey, (failure) => {
      console.warn('[user] failed to parse auth payload', failure);
      unreadable = true;
    });
    if (unreadable || (stored.found && (typeof stored.value !== 'object' || !stored.value))) {
      if (!unreadable) console.warn('[user] failed to parse auth payload');
      clearAuthState();
      persist();
      return null;
    }
    if (!stored.found) return null;
    const payload = stored.value as Record<string, unknown>;
    isAuthenticated.value = false;
    profile.value = (payload.profile as UserProfile | undefined) ?? null;
    billingAccount.value = toBillingAccount(payload.billingAccount);
    session.value = null;
    lastTokenRefreshAt.value =
      typeof payload.lastTokenRefreshAt === 'number' ? payload.lastTokenRefreshAt : null;
    error.value = '';
    const legacy = payload.session;
    return typeof legacy === 'object' && legacy !== null ? (legacy as Partial<AuthSession>) : null;
  }

  function applyAuthenticatedState(result: AuthResult): void {
    stopRefreshTimer();
    clearAccountScopedState();
    isAuthenticated.value = true;
    profile.value = result.user ? normalizeUserProfile(result.user) : null;
    session.value = {
      sessionToken: result.session.sessionToken,
      refreshToken: result.session.refreshToken,
      expiresAt: result.session.expiresAt,
    };
    lastTokenRefreshAt.value = uiEnvironment.now();
    error.value = '';
    persist();
    scheduleTokenRefresh(result.session.expiresAt);
  }

  async function applyAuthResult(result: AuthResult): Promise<void> {
    // A result without the user cannot be installed; refuse it before storing its token.
    assertSignInResult(result);
    await saveStoredRefreshToken(result.session.refreshToken);
    applyAuthenticatedState(result);
    authBootstrapStatus.value = 'ready';
  }

  async function loginWithEmailPassword(credentials: {
    email: string;
    password: string;
  }): Promise<void> {
    let base: string;
    try {
      base = await resolveBackendBaseUrl();
    } catch (failure) {
      throw new Error(
        normalizeRequestError(failure, 'Authorization server URL is not configured.').message,
        { cause: failure },
      );
    }
    await applyAuthResult(await postEmailLogin(base, credentials));
  }

  function runTimedRefresh(): void {
    refreshSession(true).catch((failure: unknown) => {
      const { message } = normalizeRequestError(failure, 'Failed to refresh the session');
      console.error('[user] session refresh error', message);
    });
  }

  function scheduleTokenRefresh(expiresAt?: string): void {
    stopRefreshTimer();
    if (!session.value?.refreshToken) return;
    const delay = refreshDelayMs({
      now: uiEnvironment.now(),
      lastTokenRefreshAt: lastTokenRefreshAt.value,
      expiresAt: expiresAt ?? session.value.expiresAt,
    });
    if (delay <= 0) {
      runTimedRefresh();
      return;
    }
    refreshTimer = uiEnvironment.timers.setTimeout(() => {
      refreshTimer = undefined;
      runTimedRefresh();
    }, delay);
  }

  async function runRefresh(force: boolean): Promise<void> {
    const refreshToken = session.value?.refreshToken;
    if (!refreshToken) return;
    const mark = accountGeneration;
    let base: string;
    try {
      base = await resolveBackendBaseUrl(false);
    } catch {
      return;
    }
    if (!base || !isCurrentAccount(mark)) return;
    const last = lastTokenRefreshAt.value;
    if (!force && last !== null && uiEnvironment.now() - last < tokenRefreshIntervalMs) return;
    let refusedHere = false;
    try {
      // A refused token signs out only the account it belongs to.
      const result = await postSessionRefresh(base, refreshToken, async () => {
        if (!isCurrentAccount(mark)) return;
        refusedHere = true;
        await handleAuthenticationFailure();
      });
      if (!isCurrentAccount(mark)) {
        discardLateRefresh(base, result);
        return;
      }
      await saveStoredRefreshToken(result.session.refreshToken);
      if (!isCurrentAccount(mark)) {
        // The sign-out or the next sign-in cleared or replaced the stored token after this save.
        discardLateRefresh(base, result);
        return;
      }
      session.value = {
        sessionToken: result.session.sessionToken,
        refreshToken: result.session.refreshToken,
        expiresAt: result.session.expiresAt,
      };
      isAuthenticated.value = true;
      if (result.user) profile.value = normalizeUserProfile(result.user);
      lastTokenRefreshAt.value = uiEnvironment.now();
      error.value = '';
      persist();
      scheduleTokenRefresh(result.session.expiresAt);
    } catch (failure) {
      // The refusal's own sign-out still reports its text; a later account's state is not touched.
      if (!refusedHere && !isCurrentAccount(mark)) return;
      throw recordFailure(error, failure, 'Failed to refresh the session');
    }
  }

  /**
   * A refresh answered after its account signed out or changed: the session it made is ended on
   * the backend, so no valid session of the old sign-in remains.
   */
  function discardLateRefresh(base: string, result: AuthResult): void {
    postLogout(base, result.session.sessionToken, result.session.refreshToken).catch(
      (failure: unknown) => console.warn('[user] failed to revoke a late session refresh', failure),
    );
  }

  /** Single flight: every caller of a running refresh of this account shares it, forced or not. */
  function refreshSession(force = false): Promise<void> {
    const running = currentPendingRefresh();
    if (running) return running;
    const entry = { generation: accountGeneration, done: Promise.resolve() };
    entry.done = runRefresh(force).finally(() => {
      if (pendingRefresh === entry) pendingRefresh = null;
    });
    pendingRefresh = entry;
    return entry.done;
  }

  /** Signs out locally because the backend refused the credentials; never fails. */
  async function handleAuthenticationFailure(): Promise<void> {
    clearStoredRefreshToken().catch((failure: unknown) =>
      console.warn('[user] failed to clear refresh token from secure storage', failure),
    );
    clearAuthState();
    persist();
    await replaceWithLoginRoute();
  }

  async function restore(): Promise<void> {
    authBootstrapStatus.value = 'restoring';
    try {
      const legacy = hydratePublicState();
      const legacyToken = legacy?.refreshToken?.trim();
      if (legacyToken) {
        await withTimeLimit(
          saveStoredRefreshToken(legacyToken),
          secureStorageTimeoutMs,
          'Secure credential check timed out. Please sign in again.',
        ).catch((failure: unknown) =>
          console.warn('[user] failed to migrate refresh token to secure storage', failure),
        );
      }
      persist();
      let token: string | null = null;
      try {
        token = await withTimeLimit(
          loadStoredRefreshToken(),
          secureStorageTimeoutMs,
          'Secure credential check timed out. Please restart the app or sign in again.',
        );
      } catch (failure) {
        console.warn('[user] failed to load refresh token from secure storage', failure);
        if (!isAuthTimeout(failure)) await clearStoredRefreshToken().catch(() => {});
      }
      if (!token) {
        clearAuthState();
        persist();
        return;
      }
      session.value = {
        sessionToken: '',
        refreshToken: token,
        expiresAt: typeof legacy?.expiresAt === 'string' ? legacy.expiresAt : undefined,
      };
      try {
        await refreshSession(true);
      } catch {
        // The refresh has already recorded its text; the restore ends signed out.
      }
      if (isAuthenticated.value) {
        void account.actions.loadAccountOverview({ includeTransactions: true });
      }
    } finally {
      if (!isAuthenticated.value) session.value = null;
      authBootstrapStatus.value = 'ready';
    }
  }

  /** Restores a previous sign-in once per page; never fails. */
  function bootstrapAuth(): Promise<void> {
    if (authBootstrapStatus.value === 'ready') return Promise.resolve();
    pendingRestore ??= restore()
      .catch((failure: unknown) => console.warn('[user] failed to restore sign-in', failure))
      .finally(() => {
        pendingRestore = null;
      });
    return pendingRestore;
  }

  /** Signs out here at once, then ends the interview session and the sign-in on the backend. */
  async function logout(): Promise<void> {
    const oldToken = sessionToken.value ?? '';
    const oldRefreshToken = session.value?.refreshToken;
    const interviewSessionId = interviewSession.activeSessionId;
    await handleAuthenticationFailure();
    const base = await resolveBackendBaseUrl(false).catch(() => '');
    if (!base || !oldToken) return;
    if (interviewSessionId) {
      await postInterviewComplete(base, oldToken, interviewSessionId).catch((failure: unknown) =>
        console.warn('[user] failed to complete interview session before logout', failure),
      );
    }
    await postLogout(base, oldToken, oldRefreshToken).catch((failure: unknown) =>
      console.warn('[user] failed to revoke session', failure),
    );
  }

  return {
    isAuthenticated,
    authBootstrapStatus,
    profile,
    session,
    lastTokenRefreshAt,
    error,
    ...account.state,
    sessionToken,
    balanceTokens,
    balanceTokensNumber,
    billingPlan,
    bootstrapAuth,
    loginWithEmailPassword,
    applyAuthResult,
    applyAuthenticatedState,
    scheduleTokenRefresh,
    refreshSession,
    handleAuthenticationFailure,
    logout,
    clearAuthState,
    clearAccountScopedState,
    hydratePublicState,
    persist,
    loadStoredRefreshToken,
    saveStoredRefreshToken,
    clearStoredRefreshToken,
    accountMark,
    isCurrentAccount,
    ...account.actions,
  };
});
