import { describe, expect, it, vi } from 'vitest';
import { useAnswersStore } from '../answers-store.ts';
import { useLiveSessionStore } from '../live-session-store.ts';
import { useInterviewSessionStore } from '../interview-session-store.ts';
import { useLayoutStore } from '../layout-store.ts';
import { useNotificationsStore } from '../notifications-store.ts';
import { FakeAuthBridge } from '../test-fixtures/fake-bridges.ts';
import { FakePanicBridge } from '../test-fixtures/fake-panic-bridge.ts';
import { usePanicSessionSuite } from '../test-fixtures/panic-session-page.ts';
import { useTranscriptionStore } from '../transcription-store.ts';
import { useUserStore } from '../user-store.ts';
import { buildPanicSnapshot } from './panic-snapshot-build.ts';
import { restorePanicSession } from './panic-restore.ts';

const { openPage, sessionInProgress } = usePanicSessionSuite();

/** The host's copy of what the page built: through the bridge's copy and the host's rules. */
const kept = (snapshot: unknown) => new FakePanicBridge(snapshot);

describe('panic session restore', () => {
  /** Builds in one page, then opens the next page as the restarted app, with the same sign-in. */
  async function restartWith(options: {
    running: boolean;
    streaming?: boolean;
    signedOut?: boolean;
    accessSetup?: object;
  }) {
    const before = await sessionInProgress(options);
    const built = await buildPanicSnapshot(
      { appVersion: '1.0.0' },
      () => before.router.currentRoute.value,
    );
    const panic = kept(built);
    const page = openPage({
      auth: options.signedOut ? new FakeAuthBridge() : before.auth,
      panic,
      accessSetup: options.accessSetup,
    });
    // The router's first navigation and the restore start together, as at mount.
    const first = page.router.push('/');
    await restorePanicSession(page.router);
    await first;
    return { ...page, panic, built };
  }

  it('restores stores, route and layout, restarts recording and marks the snapshot consumed', async () => {
    const { router, panic, host } = await restartWith({ running: true, streaming: true });
    expect(useUserStore().isAuthenticated).toBe(true);
    expect(router.currentRoute.value.fullPath).toBe('/settings?tab=audio');
    // The route guard's expansion came before the layout was applied.
    expect(useLayoutStore().collapsed).toBe(true);
    const assistant = useLiveSessionStore();
    expect(useAnswersStore().pages[0]).toMatchObject({ loading: false, interrupted: true });
    expect(useTranscriptionStore().history.system.map((segment) => segment.text)).toEqual([
      'Why this job?',
    ]);
    expect(host.calls.some((call) => call.startsWith('startSession'))).toBe(true);
    expect(assistant.running).toBe(true);
    expect(assistant.elapsedMs).toBe(5_000);
    expect(panic.calls).toEqual(['getRestoreSnapshot', 'markRestoreComplete']);
    expect(await panic.getRestoreSnapshot()).toBeNull();
  });

  it('asks the host for fresh access checks before recording again: a denied microphone refuses it', async () => {
    const checks = [{ capability: 'microphone', status: 'denied', lastAttemptAt: '2027-01-01' }];
    const getState = vi.fn(async () => ({ flowId: 'f', status: 'needs-user-action', checks }));
    const { host, panic } = await restartWith({ running: true, accessSetup: { getState } });
    expect(getState).toHaveBeenCalled();
    expect(host.calls.some((call) => call.startsWith('startSession'))).toBe(false);
    expect(useNotificationsStore().notifications.map((toast) => toast.title)).toContain(
      'System access check needed',
    );
    expect(panic.calls).toContain('markRestoreComplete');
  });

  it('a snapshot of a paused session starts no recording', async () => {
    const { host, panic, router } = await restartWith({ running: false });
    expect(router.currentRoute.value.path).toBe('/settings');
    expect(host.calls.some((call) => call.startsWith('startSession'))).toBe(false);
    expect(useLiveSessionStore().sessionStatus).toBe('paused');
    expect(panic.calls).toContain('markRestoreComplete');
  });

  it('with the stored sign-in gone: store parts applied, no navigation or recording, still consumed', async () => {
    const { host, panic, router, built } = await restartWith({ running: true, signedOut: true });
    expect(useUserStore().isAuthenticated).toBe(false);
    expect(router.currentRoute.value.name).toBe('login');
    expect(useInterviewSessionStore().current?.id).toBe(built.interviewSession?.id);
    expect(useTranscriptionStore().history.system).toHaveLength(1);
    expect(host.calls.some((call) => call.startsWith('startSession'))).toBe(false);
    expect(panic.calls).toContain('markRestoreComplete');
  });

  it.each([
    ['no panic bridge', undefined, []],
    ['no waiting snapshot', new FakePanicBridge(), ['getRestoreSnapshot']],
  ])('does nothing with %s', async (_, panic, calls) => {
    openPage({ panic });
    await restorePanicSession({ push: async () => {} });
    expect(panic?.calls ?? []).toEqual(calls);
    expect(useNotificationsStore().notifications).toEqual([]);
  });

  it('a failed restore shows a lasting warning and leaves the snapshot unconsumed', async () => {
    const panic = new FakePanicBridge();
    panic.failure = new Error('host gone');
    openPage({ panic });
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    await restorePanicSession({ push: async () => {} });
    expect(errors).toHaveBeenCalledWith('[panic] failed to restore panic snapshot', panic.failure);
    expect(useNotificationsStore().notifications).toMatchObject([
      {
        title: 'Session restore failed',
        message: 'host gone',
        severity: 'warning',
        persistent: true,
        dedupeKey: 'panic-restore-host gone',
      },
    ]);
    expect(panic.calls).not.toContain('markRestoreComplete');
    errors.mockRestore();
  });
});
