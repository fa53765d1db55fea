import { describe, expect, it } from 'vitest';
import { normalizePanicSnapshot } from '../../../common/panic-snapshot.ts';
import { useAnswersStore } from '../answers-store.ts';
import { usePanicSessionSuite } from '../test-fixtures/panic-session-page.ts';
import { buildPanicSnapshot } from './panic-snapshot-build.ts';

const { sessionInProgress } = usePanicSessionSuite();

describe('panic snapshot build', () => {
  it('pauses a running session, ends the answer stream, and keeps the route and every store part', async () => {
    const { router, host, interviewSessionId, clock } = await sessionInProgress({
      running: true,
      streaming: true,
    });
    const built = await buildPanicSnapshot({ appVersion: '' }, () => router.currentRoute.value);
    expect(host.calls.at(-1)).toBe('stopSession');
    expect(built).toMatchObject({
      schemaVersion: 1,
      status: 'active',
      createdAt: clock.now(),
      appVersion: 'unknown',
      reason: 'hotkey',
      resumeAudioOnRestore: true,
      requestedRoute: { path: '/settings', fullPath: '/settings?tab=audio', name: 'settings' },
      layout: { collapsed: true, overlayExpanded: false },
      interviewSession: { id: interviewSessionId, status: 'active' },
    });
    // The assistant part shows the session paused, its clock as of the pause.
    expect(built.assistant).toMatchObject({ running: false, elapsedMs: 5_000 });
    expect(built.assistant.pauseStartedAt).toBe(clock.now());
    expect(built.assistant.pages[0]).toMatchObject({ loading: false, interrupted: true });
    expect(built.transcription.history.system.map((segment) => segment.text)).toEqual([
      'Why this job?',
    ]);
    expect(useAnswersStore().activeStreamCount).toBe(0);
    expect(normalizePanicSnapshot(structuredClone(built))).toBeDefined();
  });

  it('keeps a paused session paused, and a route without a text name gets name null', async () => {
    const { router } = await sessionInProgress({ running: false });
    const built = await buildPanicSnapshot({ appVersion: '3.1.0' }, () => ({
      ...router.currentRoute.value,
      name: Symbol('settings'),
    }));
    expect(built).toMatchObject({ appVersion: '3.1.0', resumeAudioOnRestore: false });
    expect(built.requestedRoute.name).toBeNull();
  });
});
