import { errorMessage } from '../../common/safe-text.ts';
import { defineStore } from 'pinia';
import { computed, ref, shallowRef } from 'vue';
import { postInterviewComplete } from './auth/auth-api.ts';
import { resolveBackendBaseUrl } from './backend/base-url.ts';
import { backendRequest } from './backend/backend-request.ts';
import { clientPlatformLabel, detectOsType } from './backend/client-platform.ts';
import { readFailureText, readJsonBody } from './backend/response-body.ts';
import {
  formatInterviewSessionError,
  requireInterviewSession,
  type InterviewSessionRecord,
} from './interview-session-errors.ts';
import { useNotificationsStore } from './notifications-store.ts';
import { uiEnvironment } from './ui-environment.ts';

export interface EnsureSessionRequest {
  sessionToken: string;
  jobTargetId?: string | null;
  osType?: string;
  platform?: string;
  title?: string;
}

export interface SessionUsage {
  interviewSessionId: string;
  sessionDurationSeconds: number;
  timestamp?: string;
}

const createFallback = 'Failed to create interview session.';

/** A creation that ended after the store was reset (the user signed out meanwhile). */
export class StaleSessionError extends Error {
  constructor(options?: ErrorOptions) {
    super('The interview session was reset while it was being created.', options);
    this.name = 'StaleSessionError';
  }
}
const completeFallback = 'Failed to complete the interview session.';

export const useInterviewSessionStore = defineStore('interview-session', () => {
  const current = shallowRef<InterviewSessionRecord | null>(null);
  const loading = ref(false);
  const error = ref('');
  const lastSyncedAt = ref<number | null>(null);

  const isActive = computed(() => current.value?.status === 'active');
  const activeSessionId = computed(() => (isActive.value ? current.value!.id : null));

  function setSnapshot(record: InterviewSessionRecord): void {
    current.value = record;
    error.value = '';
    lastSyncedAt.value = uiEnvironment.now();
  }

  // Every reset (sign-out, account change, a given-up session) starts a new generation; a
  // request that began in an older one writes nothing into the store when it ends.
  let generation = 0;

  function reset(): void {
    generation += 1;
    pendingCreation = null;
    current.value = null;
    loading.value = false;
    error.value = '';
    lastSyncedAt.value = null;
  }

  // Callers that find no active session at the same time share one creation, so the backend
  // makes one interview session for them all.
  let pendingCreation: Promise<InterviewSessionRecord> | null = null;

  async function ensureActiveSession(
    request: EnsureSessionRequest,
  ): Promise<InterviewSessionRecord> {
    const notifications = useNotificationsStore();
    const token = request.sessionToken?.trim() ?? '';
    if (!token) {
      notifications.notify({
        title: 'Authentication required',
        message:
          'A session token is required to create an interview session. Please sign in again.',
        severity: 'error',
        persistent: true,
        dedupeKey: 'interview-session-auth',
      });
      throw new Error('A valid session token is required to create interview sessions.');
    }
    if (isActive.value) return current.value!;
    if (!pendingCreation) {
      const creation = createSession(request, token).finally(() => {
        if (pendingCreation === creation) pendingCreation = null;
      });
      pendingCreation = creation;
    }
    return pendingCreation;
  }

  async function createSession(
    request: EnsureSessionRequest,
    token: string,
  ): Promise<InterviewSessionRecord> {
    const notifications = useNotificationsStore();
    const startedIn = generation;
    loading.value = true;
    error.value = '';
    try {
      const body: Record<string, string> = { osType: request.osType ?? detectOsType() };
      if (request.title) body.title = request.title;
      const platform = request.platform ?? clientPlatformLabel();
      if (platform) body.platform = platform;
      const jobTargetId = request.jobTargetId?.trim();
      if (jobTargetId) body.jobTargetId = jobTargetId;
      const base = await resolveBackendBaseUrl();
      const response = await backendRequest(base, '/v1/interview/sessions', {
        method: 'POST',
        json: body,
        bearer: token,
        failure: failureWith(createFallback),
      });
      const record = requireInterviewSession(await readJsonBody(response));
      if (generation !== startedIn) {
        // Nobody will use it: the backend ends it instead of holding it open.
        completeQuietly(record.id, token);
        throw new StaleSessionError();
      }
      setSnapshot(record);
      return record;
    } catch (failure) {
      // The store was reset meanwhile: nothing of this creation is kept or shown.
      if (generation !== startedIn) throw new StaleSessionError({ cause: failure });
      const message = errorMessage(failure, createFallback);
      error.value = message;
      notifications.notify({
        title: 'Interview session error',
        message,
        severity: 'error',
        persistent: true,
        dedupeKey: `interview-session-${message}`,
      });
      throw failure;
    } finally {
      if (generation === startedIn) loading.value = false;
    }
  }

  async function completeActiveSession(
    sessionToken: string,
  ): Promise<InterviewSessionRecord | null> {
    const notifications = useNotificationsStore();
    const token = sessionToken?.trim() ?? '';
    if (!isActive.value || !token) return isActive.value ? current.value : null;
    const id = current.value!.id;
    const startedIn = generation;
    try {
      const base = await resolveBackendBaseUrl();
      const path = `/v1/interview/sessions/${encodeURIComponent(id)}/complete`;
      const response = await backendRequest(base, path, {
        method: 'POST',
        bearer: token,
        failure: failureWith(completeFallback),
      });
      const reply = await readJsonBody(response);
      if ((reply as { interviewSession?: unknown }).interviewSession === undefined) {
        // After a reset `current` is another session (the next account's): not this answer's.
        return generation === startedIn ? current.value : null;
      }
      const record = requireInterviewSession(reply);
      if (generation === startedIn) setSnapshot(record);
      return record;
    } catch (failure) {
      // A reset (a sign-out, a given-up session) came first: the failure is no one's to see.
      if (generation !== startedIn) throw new StaleSessionError({ cause: failure });
      const message = errorMessage(failure, completeFallback);
      error.value = message;
      notifications.notify({
        title: 'Failed to sync interview session',
        message,
        severity: 'warning',
        dedupeKey: `complete-session-${message}`,
      });
      throw failure;
    }
  }

  /**
   * An interview session made for a start that no longer stands (its account signed out): it is
   * completed on the backend with the token it was made with, and dropped here when held.
   */
  function abandonSession(id: string, sessionToken: string): void {
    if (current.value?.id === id) reset();
    completeQuietly(id, sessionToken);
  }

  function updateFromSessionUsage(usage: SessionUsage): void {
    if (!current.value || current.value.id !== usage.interviewSessionId) return;
    setSnapshot({
      ...current.value,
      totalDuration: usage.sessionDurationSeconds,
      lastActivityAt: usage.timestamp ?? current.value.lastActivityAt,
    });
  }

  function createPanicSnapshot(): InterviewSessionRecord | null {
    return current.value ? { ...current.value } : null;
  }

  function restorePanicSnapshot(record: InterviewSessionRecord | null): void {
    if (!record) {
      reset();
      return;
    }
    generation += 1;
    pendingCreation = null;
    current.value = { ...record };
    loading.value = false;
    error.value = '';
    lastSyncedAt.value = uiEnvironment.now();
  }

  return {
    current,
    loading,
    error,
    lastSyncedAt,
    isActive,
    activeSessionId,
    ensureActiveSession,
    completeActiveSession,
    abandonSession,
    updateFromSessionUsage,
    setSnapshot,
    reset,
    createPanicSnapshot,
    restorePanicSnapshot,
  };
});

function completeQuietly(id: string, sessionToken: string): void {
  resolveBackendBaseUrl(false)
    .then((base) => (base ? postInterviewComplete(base, sessionToken, id) : undefined))
    .catch((failure: unknown) =>
      console.warn('[interview-session] failed to complete an abandoned session', failure),
    );
}

/** A refused session request reads the backend's code and token counts. */
function failureWith(fallback: string) {
  return async (response: Response) =>
    new Error(formatInterviewSessionError(await readFailureText(response), fallback));
}
