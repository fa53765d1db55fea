/**
 * The UI's answer to the host's panic prepare request: a snapshot of the running work, taken
 * from the stores after the live session has been paused.
 */

import type { PanicPrepareRequest } from '../../../common/bridge/panic-bridge.ts';
import { panicSnapshotSchemaVersion, type RequestedRoute } from '../../../common/panic-snapshot.ts';
import type { InterviewSessionRecord } from '../interview-session-errors.ts';
import { useInterviewSessionStore } from '../interview-session-store.ts';
import { useLayoutStore, type LayoutSnapshot } from '../layout-store.ts';
import { useLiveSessionStore, type AssistantPanicSnapshot } from '../live-session-store.ts';
import { useTranscriptionStore, type TranscriptionSnapshot } from '../transcription-store.ts';
import { uiEnvironment } from '../ui-environment.ts';

/** The route as the router reports it. */
export interface CurrentRoute {
  path: string;
  fullPath: string;
  name?: unknown;
}

/** The snapshot as the UI builds it; the host validates and normalises it before it is kept. */
export interface BuiltPanicSnapshot {
  schemaVersion: number;
  status: 'active';
  createdAt: number;
  appVersion: string;
  reason: 'hotkey';
  resumeAudioOnRestore: boolean;
  requestedRoute: RequestedRoute;
  layout: LayoutSnapshot;
  interviewSession: InterviewSessionRecord | null;
  assistant: AssistantPanicSnapshot;
  transcription: TranscriptionSnapshot;
}

export async function buildPanicSnapshot(
  request: Pick<PanicPrepareRequest, 'appVersion'>,
  currentRoute: () => CurrentRoute,
): Promise<BuiltPanicSnapshot> {
  const assistant = useLiveSessionStore();
  const transcription = useTranscriptionStore();
  const layout = useLayoutStore();
  const interviewSession = useInterviewSessionStore();

  const wasRunning = assistant.running;
  // Running answer streams end here; their pages are kept, marked interrupted.
  assistant.preparePanicShutdownSnapshot();
  // Taken before the pause, which may clear the partial lines.
  const transcriptionPart = transcription.createPanicSnapshot();
  if (wasRunning) await assistant.pause();

  const route = currentRoute();
  return {
    schemaVersion: panicSnapshotSchemaVersion,
    status: 'active',
    createdAt: uiEnvironment.now(),
    appVersion: request.appVersion || 'unknown',
    reason: 'hotkey',
    resumeAudioOnRestore: wasRunning,
    requestedRoute: {
      path: route.path,
      fullPath: route.fullPath,
      name: typeof route.name === 'string' ? route.name : null,
    },
    layout: layout.createPanicSnapshot(),
    interviewSession: interviewSession.createPanicSnapshot(),
    assistant: assistant.createPanicSnapshot(),
    transcription: transcriptionPart,
  };
}
