import { defineStore } from 'pinia';
import { computed, ref, shallowRef } from 'vue';
import type { ProcessingStep, ProcessingStepEvent } from './account/resume-upload-stream.ts';
import { registerAccountScopedReset } from './account-scope.ts';
import { resolveBackendBaseUrl } from './backend/base-url.ts';
import { backendRequest } from './backend/backend-request.ts';
import { createStatusError, failureText, recordFailure } from './backend/request-errors.ts';
import { readJsonBody } from './backend/response-body.ts';
import { createFallbackText, readCreateStream } from './job-targets/job-target-create-stream.ts';
import {
  failActiveStep,
  jobTargetPath,
  jobTargetSelectionKey,
  jobTargetsListPath,
  pendingJobTargetSteps,
  selectionIdOf,
  selectionOwnerOf,
  toJobTarget,
  updateStep,
  type JobTarget,
  type JobTargetCreateRequest,
  type JobTargetStatusFilter,
} from './job-targets/job-target-records.ts';
import { readStoredJson, writeStoredJson } from './stored-json.ts';
import { uiEnvironment } from './ui-environment.ts';
import { useUserStore } from './user-store.ts';

const authRequired = 'Authentication required.';
const listFallback = 'Failed to load job targets.';
const detailFallback = 'Failed to load job target.';
const deleteFallback = 'Failed to delete job target.';
const noResultText = 'Job target processing did not produce a result.';

/** A creation whose stream has not ended by then fails; link fetching and extraction included. */
export const jobTargetCreateTimeoutMs = 180_000;
export const createTimeoutText = 'Job target processing took too long. Please try again.';
export const createCancelledText = 'Job target creation was cancelled.';

/** The thrown value carries that HTTP status. */
export function hasErrorStatus(value: unknown, status: number): boolean {
  return (
    typeof value === 'object' && value !== null && (value as { status?: unknown }).status === status
  );
}

export const useJobTargetsStore = defineStore('job-targets', () => {
  const user = useUserStore();

  const items = ref<JobTarget[]>([]);
  const loading = ref(false);
  const error = ref('');
  const query = ref('');
  const statusFilter = ref<JobTargetStatusFilter>('ready');
  const detail = shallowRef<JobTarget | null>(null);
  const detailLoading = ref(false);
  const detailError = ref('');
  const selectedJobTargetId = ref<string | null>(null);
  const selectedJobTarget = shallowRef<JobTarget | null>(null);
  const hydrated = ref(false);
  const creating = ref(false);
  const createError = ref('');
  const createSteps = ref<ProcessingStep[]>(pendingJobTargetSteps());
  const deleting = ref(false);
  const deleteError = ref('');

  const hasSelectedTarget = computed(() => selectedJobTargetId.value !== null);

  // Work begun for one account must not land after a sign-out or in another account's state:
  // the epoch moves on every reset, and each request checks it after its awaits.
  let epoch = 0;
  // Only the newest list load writes the list, so a slow older answer never overwrites it.
  let listSequence = 0;
  let createAbort: { controller: AbortController; cancelled: boolean } | null = null;

  async function authorizedEndpoint(): Promise<{ base: string; token: string }> {
    const token = user.sessionToken;
    if (!token) throw new Error(authRequired);
    return { base: await resolveBackendBaseUrl(true), token };
  }

  /** A GET whose failure status fails with its body's message, or the fallback for an empty one. */
  async function getJson(path: string, fallback: string): Promise<unknown> {
    const { base, token } = await authorizedEndpoint();
    const response = await backendRequest(base, path, {
      bearer: token,
      emptyFailureText: fallback,
    });
    return readJsonBody(response);
  }

  async function fetchJobTarget(id: string): Promise<JobTarget> {
    const answer = await getJson(jobTargetPath(id), detailFallback);
    const target = toJobTarget((answer as { jobTarget?: unknown } | null)?.jobTarget);
    if (!target) throw new Error(detailFallback);
    return target;
  }

  /** The signed-in account's id, which the stored selection is kept for; null when signed out. */
  function signedInAccountId(): string | null {
    return (user.isAuthenticated && user.profile?.id) || null;
  }

  function persistSelection(): void {
    writeStoredJson(jobTargetSelectionKey, {
      selectedJobTargetId: selectedJobTargetId.value,
      accountId: signedInAccountId(),
    });
  }

  /**
   * Reads the stored selection for the signed-in account. A selection stored by another account,
   * or by none that can be told, is not this account's: it is not used (and stays stored for its
   * owner until this account selects one). Signed out, nothing is read yet.
   */
  function hydrateSelection(): void {
    if (hydrated.value) return;
    const account = signedInAccountId();
    if (!account) {
      selectedJobTargetId.value = null;
      return;
    }
    hydrated.value = true;
    const stored = readStoredJson(jobTargetSelectionKey, () =>
      console.warn('[job-targets] failed to parse selected job target'),
    );
    const owned = stored.found && selectionOwnerOf(stored.value) === account;
    selectedJobTargetId.value = owned ? selectionIdOf(stored.value) : null;
  }

  function selectJobTarget(target: JobTarget): void {
    selectedJobTargetId.value = target.id;
    selectedJobTarget.value = target;
    persistSelection();
  }

  function clearSelection(): void {
    selectedJobTargetId.value = null;
    selectedJobTarget.value = null;
    persistSelection();
  }

  async function validateSelectedJobTarget(): Promise<void> {
    hydrateSelection();
    const id = selectedJobTargetId.value;
    if (!id || !user.sessionToken) return;
    const started = epoch;
    try {
      const target = await fetchJobTarget(id);
      if (started !== epoch || selectedJobTargetId.value !== id) return;
      if (target.status === 'ready') selectedJobTarget.value = target;
      else clearSelection();
    } catch (failure) {
      if (started !== epoch || selectedJobTargetId.value !== id) return;
      if (hasErrorStatus(failure, 404)) clearSelection();
      else console.warn('[job-targets] failed to validate selected job target', failure);
    }
  }

  function setQuery(text: string): void {
    query.value = text;
  }

  function setStatusFilter(value: JobTargetStatusFilter): void {
    statusFilter.value = value;
  }

  async function fetchJobTargets(
    text: string = query.value,
    status: JobTargetStatusFilter = statusFilter.value,
  ): Promise<void> {
    const sequence = ++listSequence;
    const started = epoch;
    const current = () => sequence === listSequence && started === epoch;
    loading.value = true;
    error.value = '';
    try {
      const answer = await getJson(jobTargetsListPath(text, status), listFallback);
      if (!current()) return;
      const listed = (answer as { jobTargets?: unknown } | null)?.jobTargets;
      items.value = Array.isArray(listed)
        ? listed.map(toJobTarget).filter((item): item is JobTarget => item !== undefined)
        : [];
      const selected = items.value.find((item) => item.id === selectedJobTargetId.value);
      if (selected) selectedJobTarget.value = selected;
    } catch (failure) {
      if (current()) error.value = failureText(failure, listFallback);
    } finally {
      if (current()) loading.value = false;
    }
  }

  async function fetchJobTargetDetail(rawId: string): Promise<JobTarget | null> {
    const id = rawId.trim();
    if (!id) {
      detail.value = null;
      return null;
    }
    const started = epoch;
    detailLoading.value = true;
    detailError.value = '';
    try {
      const target = await fetchJobTarget(id);
      if (started !== epoch) return null;
      detail.value = target;
      const index = items.value.findIndex((item) => item.id === target.id);
      if (index !== -1) items.value.splice(index, 1, target);
      if (selectedJobTargetId.value === target.id) {
        if (target.status === 'ready') selectedJobTarget.value = target;
        else clearSelection();
      }
      return target;
    } catch (failure) {
      if (started !== epoch) return null;
      detailError.value = failureText(failure, detailFallback);
      if (hasErrorStatus(failure, 404) && selectedJobTargetId.value === id) clearSelection();
      return null;
    } finally {
      if (started === epoch) detailLoading.value = false;
    }
  }

  function updateCreateStep(event: ProcessingStepEvent): void {
    updateStep(createSteps.value, event);
  }

  function failActiveCreateStep(text: string): void {
    failActiveStep(createSteps.value, text);
  }

  function resetCreateState(): void {
    if (creating.value) return;
    createSteps.value = pendingJobTargetSteps();
    createError.value = '';
  }

  /** Stops the running creation; it fails with the cancellation text. */
  function cancelCreate(): void {
    if (!createAbort) return;
    createAbort.cancelled = true;
    createAbort.controller.abort();
  }

  async function createJobTarget(
    request: JobTargetCreateRequest,
    options: { selectAfterCreate?: boolean } = {},
  ): Promise<JobTarget> {
    const started = epoch;
    const abort = { controller: new AbortController(), cancelled: false };
    createAbort = abort;
    let timedOut = false;
    const timer = uiEnvironment.timers.setTimeout(() => {
      timedOut = true;
      abort.controller.abort();
    }, jobTargetCreateTimeoutMs);
    creating.value = true;
    createError.value = '';
    createSteps.value = pendingJobTargetSteps();
    const steps = createSteps.value;
    try {
      const { base, token } = await authorizedEndpoint();
      const response = await backendRequest(base, '/v1/job-targets', {
        method: 'POST',
        json: request,
        bearer: token,
        accept: 'event-stream',
        signal: abort.controller.signal,
        emptyFailureText: createFallbackText,
      });
      if (!response.body) throw createStatusError(response.status, createFallbackText);
      const { result } = await readCreateStream(response.body, (event) => {
        if (started === epoch) updateStep(steps, event);
      });
      if (started !== epoch) throw new Error(createCancelledText);
      const target = toJobTarget((result as { jobTarget?: unknown } | undefined)?.jobTarget);
      if (!target) throw new Error(noResultText);
      if (options.selectAfterCreate ?? true) selectJobTarget(target);
      await fetchJobTargets(query.value, statusFilter.value);
      return target;
    } catch (failure) {
      // The account changed meanwhile: the state belongs to the next account now.
      if (started !== epoch) throw new Error(createCancelledText, { cause: failure });
      const reason = timedOut
        ? new Error(createTimeoutText)
        : abort.cancelled
          ? new Error(createCancelledText)
          : failure;
      const failed = recordFailure(createError, reason, createFallbackText);
      failActiveStep(steps, failed.message);
      throw failed;
    } finally {
      uiEnvironment.timers.clearTimeout(timer);
      if (createAbort === abort) createAbort = null;
      if (started === epoch) creating.value = false;
    }
  }

  async function deleteJobTarget(rawId: string): Promise<void> {
    const id = rawId.trim();
    if (!id) return;
    const started = epoch;
    deleting.value = true;
    deleteError.value = '';
    try {
      const { base, token } = await authorizedEndpoint();
      await backendRequest(base, jobTargetPath(id), {
        method: 'DELETE',
        bearer: token,
        accept: 'any',
        emptyFailureText: deleteFallback,
      });
      if (started !== epoch) return;
      items.value = items.value.filter((item) => item.id !== id);
      if (detail.value?.id === id) detail.value = null;
      if (selectedJobTargetId.value === id) clearSelection();
    } catch (failure) {
      if (started !== epoch)
        throw new Error(failureText(failure, deleteFallback), { cause: failure });
      throw recordFailure(deleteError, failure, deleteFallback);
    } finally {
      if (started === epoch) deleting.value = false;
    }
  }

  /**
   * A sign-in or sign-out forgets the previous account's targets and selection in memory; the
   * stored selection stays for the account that made it and is read again for the next one.
   */
  function resetForAccountChange(): void {
    epoch += 1;
    cancelCreate();
    items.value = [];
    loading.value = false;
    error.value = '';
    query.value = '';
    statusFilter.value = 'ready';
    detail.value = null;
    detailLoading.value = false;
    detailError.value = '';
    selectedJobTargetId.value = null;
    selectedJobTarget.value = null;
    hydrated.value = false;
    creating.value = false;
    createError.value = '';
    createSteps.value = pendingJobTargetSteps();
    deleting.value = false;
    deleteError.value = '';
  }
  registerAccountScopedReset('job-targets', resetForAccountChange);

  return {
    items,
    loading,
    error,
    query,
    statusFilter,
    detail,
    detailLoading,
    detailError,
    selectedJobTargetId,
    selectedJobTarget,
    hydrated,
    creating,
    createError,
    createSteps,
    deleting,
    deleteError,
    hasSelectedTarget,
    hydrateSelection,
    persistSelection,
    validateSelectedJobTarget,
    selectJobTarget,
    clearSelection,
    setQuery,
    setStatusFilter,
    fetchJobTargets,
    fetchJobTargetDetail,
    createJobTarget,
    cancelCreate,
    deleteJobTarget,
    resetCreateState,
    updateCreateStep,
    failActiveCreateStep,
  };
});
