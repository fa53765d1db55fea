import { expect, vi } from 'vitest';
import { answerFault } from '../../../tools/dev-backend/rest/answer-routes.ts';
import { developmentUser } from '../../../tools/dev-backend/rest/dev-accounts.ts';
import { createAppRouter } from '../../screens/router/router.ts';
import { useAnswersStore } from '../answers-store.ts';
import { RendererAudioStreamController } from '../audio/renderer-audio-stream.ts';
import { audioBridge } from '../bridge-access.ts';
import { useInterviewSessionStore } from '../interview-session-store.ts';
import { useLayoutStore } from '../layout-store.ts';
import { setLiveAudio, useLiveSessionStore } from '../live-session-store.ts';
import { setRouterLoader } from '../router-access.ts';
import { useTranscriptionStore } from '../transcription-store.ts';
import { useUserStore } from '../user-store.ts';
import { useDevBackendSuite } from './dev-backend-suite.ts';
import { FakeAuthBridge, FakeHostAudioBridge } from './fake-bridges.ts';
import type { FakePanicBridge } from './fake-panic-bridge.ts';

/**
 * One development backend for a test file, with pages opened as the app starts them and a live
 * session brought to the state a panic snapshot is taken from.
 */
export function usePanicSessionSuite() {
  const suite = useDevBackendSuite();

  /** A page as the app starts it: stores, the app's router with its guard, fake host bridges. */
  function openPage(
    options: { auth?: FakeAuthBridge; panic?: FakePanicBridge; accessSetup?: object } = {},
  ) {
    const host = new FakeHostAudioBridge();
    const auth = options.auth ?? new FakeAuthBridge();
    const page = suite.open({
      authBridge: auth,
      audioBridge: host,
      panicBridge: options.panic,
      ...(options.accessSetup ? { accessSetupBridge: options.accessSetup } : {}),
    });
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
      suite.backend.rest.faults.plan('POST /v1/answer', answerFault({ chunks: ['late'] }, 400));
      useAnswersStore().quickAnswer();
      await vi.waitFor(() => expect(useAnswersStore().activeStreamCount).toBe(1));
    }
    page.clock.advance(5_000);
    if (!options.running) await assistant.pause();
    await page.router.push('/settings?tab=audio');
    useLayoutStore().collapse();
    return { ...page, assistant, interviewSessionId };
  }

  return { suite, openPage, sessionInProgress };
}
