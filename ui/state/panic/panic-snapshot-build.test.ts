import { beforeAll, describe, expect, it, vi } from 'vitest';
import { audioBridge } from '../bridge-access.ts';
import { normalizePanicSnapshot } from '../../../common/panic-snapshot.ts';
import { answerFault } from '../../../tools/dev-backend/rest/answer-routes.ts';
import { developmentUser } from '../../../tools/dev-backend/rest/dev-accounts.ts';
import type { DevBackend } from '../../../tools/dev-backend/server.ts';
import { createAppRouter } from '../../screens/router/router.ts';
import { useAnswersStore } from '../answers-store.ts';
import { setLiveAudio, useLiveSessionStore } from '../live-session-store.ts';
import { RendererAudioStreamController } from '../audio/renderer-audio-stream.ts';
import { useInterviewSessionStore } from '../interview-session-store.ts';
import { useLayoutStore } from '../layout-store.ts';
import { setRouterLoader } from '../router-access.ts';
import { useDevBackendSuite } from '../test-fixtures/dev-backend-suite.ts';
import { FakeAuthBridge, FakeHostAudioBridge } from '../test-fixtures/fake-bridges.ts';
import type { FakePanicBridge } from '../test-fixtures/fake-panic-bridge.ts';
import { useTranscriptionStore } from '../transcription-store.ts';
import { useUserStore } from '../user-store.ts';
import { buildPanicSnapshot } from './panic-snapshot-build.ts';

const suite = useDevBackendSuite();
let backend: DevBackend;
beforeAll(() => {
  backend = suite.backend;
});

/** A page as the app starts it: stores, the app's router with its guard, fake host bridges. */
function openPage(options: { auth?: FakeAuthBridge; panic?: FakePanicBridge } = {}) {
  const host = new FakeHostAudioBridge();
  const auth = options.auth ?? new FakeAuthBridge();
  const page = suite.open({ authBridge: auth, audioBridge: host, panicBridge: options.panic });
  setLiveAudio(new RendererAudioStreamController({ bridge: audioBridge, mode: 'stream' }));
  useTranscriptionStore().initialize();
  const router = createAppRouter();
  setRouterLoader(async () => router);
  return { ...page, host, auth, router };
}

/** A signed-in live session on "/settings?tab=audio" with a transcript line and a collapsed layout. */
async function sessionInProgress(options: { running: boolean; streaming?: boolean }) {
  const page = openPage();
  await page.router.push('/');
  await useUserStore().loginWithEmailPassword(developmentUser);
  const assistant = useLiveSessionStore();
  await assistant.start();
  const interviewSessionId = useInterviewSessionStore().activeSessionId!;
  const receivedAt = page.clock.now();
  page.host.emitTranscript({
    message: { type: 'session', status: 'started', interviewSessionId },
    receivedAt,
  });
  page.host.emitTranscript({
    message: { type: 'final', stream: 'system', text: 'Why this job?', startMs: 0, endMs: 900 },
    receivedAt,
  });
  if (options.streaming) {
    backend.rest.faults.plan('POST /v1/answer', answerFault({ chunks: ['late'] }, 400));
    useAnswersStore().quickAnswer();
    await vi.waitFor(() => expect(useAnswersStore().activeStreamCount).toBe(1));
  }
  page.clock.advance(5_000);
  if (!options.running) await assistant.pause();
  await page.router.push('/settings?tab=audio');
  useLayoutStore().collapse();
  return { ...page, assistant, interviewSessionId };
}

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
