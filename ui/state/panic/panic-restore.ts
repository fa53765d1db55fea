/**
 * A start after a panic: the host offers the saved snapshot once, and the UI puts the stores,
 * the route and the recording back as they were, then tells the host it is done.
 */

import { errorMessage } from '../../../common/safe-text.ts';
import type { PanicInterviewSessionRecord, PanicSnapshot } from '../../../common/panic-snapshot.ts';
import { useAccessSetupStore } from '../access-setup-store.ts';
import { hasDesktopBridge, panicBridge } from '../bridge-access.ts';
import type { InterviewSessionRecord } from '../interview-session-errors.ts';
import { useInterviewSessionStore } from '../interview-session-store.ts';
import { useLayoutStore } from '../layout-store.ts';
import { useLiveSessionStore, type AssistantPanicSnapshot } from '../live-session-store.ts';
import { useNotificationsStore } from '../notifications-store.ts';
import { useTranscriptionStore } from '../transcription-store.ts';
import { useUserStore } from '../user-store.ts';

/** What the restore needs of the router. */
export interface RestoreNavigator {
  push(fullPath: string): Promise<unknown>;
}

const restoreFailedFallback = 'Failed to restore the previous session.';

function interviewRecordOf(
  record: PanicInterviewSessionRecord | null,
): InterviewSessionRecord | null {
  if (!record) return null;
  const { jobTargetId, ...rest } = record;
  return jobTargetId === null ? rest : { ...rest, jobTargetId };
}

/**
 * Runs once at mount. A restore that fails leaves what it applied in place, shows a lasting
 * warning and leaves the snapshot unconsumed, so a later start can offer it again.
 */
export async function restorePanicSession(navigator: RestoreNavigator): Promise<void> {
  if (!hasDesktopBridge('panicBridge')) return;
  const bridge = panicBridge();
  const user = useUserStore();
  const interviewSession = useInterviewSessionStore();
  const assistant = useLiveSessionStore();
  const accessSetup = useAccessSetupStore();
  const transcription = useTranscriptionStore();
  const layout = useLayoutStore();
  const notifications = useNotificationsStore();
  try {
    const snapshot: PanicSnapshot | null = await bridge.getRestoreSnapshot();
    if (!snapshot) return;
    // Shares its pending work with the first navigation's guard: the sign-in restores once.
    await user.bootstrapAuth();
    interviewSession.restorePanicSnapshot(interviewRecordOf(snapshot.interviewSession));
    assistant.restorePanicSnapshot(snapshot.assistant as AssistantPanicSnapshot);
    // A segment's missing start or end is null in the file; the store takes them as they come.
    transcription.restorePanicSnapshot(snapshot.transcription);
    const signedIn = user.isAuthenticated;
    const fullPath = snapshot.requestedRoute?.fullPath;
    if (signedIn && fullPath) await navigator.push(fullPath);
    // After the navigation: the guard expands the layout on every navigation but to login.
    layout.restorePanicSnapshot(snapshot.layout);
    if (snapshot.resumeAudioOnRestore && signedIn) {
      await accessSetup.hydrate();
      // The start shows its own refusals and failures; the restore itself stands.
      await assistant.start();
    }
    await bridge.markRestoreComplete();
  } catch (error) {
    console.error('[panic] failed to restore panic snapshot', error);
    const message = errorMessage(error, restoreFailedFallback);
    notifications.notify({
      severity: 'warning',
      title: 'Session restore failed',
      message,
      persistent: true,
      dedupeKey: `panic-restore-${message}`,
    });
  }
}
