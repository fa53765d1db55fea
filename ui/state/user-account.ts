/*
 * Keeps the signed-in user's billing account, transactions and resumes in Vue refs and runs the
 * backend requests that fill and change them. A request reads the token and the account mark,
 * resolves the base address, and checks the mark again after awaits, so that an answer for an
 * account that has gone is not written. An upload is answered by an event stream, whose blocks are
 * split, parsed and applied in order to the steps in `uploadState` and to `resumes`. Downloaded
 * files stay as object URLs on the resume items until the item goes, the copy is replaced or the
 * account is cleared. Sign-in, persistence and the shared `error` field are handed in by the
 * caller.
 */
import { isRecord } from '../../common/is-record.ts';
import { ref, shallowRef, type Ref } from 'vue';
import { resolveBackendBaseUrl } from './backend/base-url.ts';
import { readBlocks } from './backend/event-stream-blocks.ts';
import { backendRequest, endedSignIn, type SignInRefusal } from './backend/backend-request.ts';
import {
  createStatusError,
  normalizeRequestError,
  recordFailure,
} from './backend/request-errors.ts';
import { bytesToBase64 } from './account/base64.ts';
import { fileNameFromContentDisposition } from './account/content-disposition.ts';
import {
  applyStepEvent,
  failFirstStep,
  parseStreamBlock,
  pendingResumeSteps,
  StreamBlockSplitter,
  type ProcessingStepEvent,
  type ResumeUploadState,
  type StreamEvent,
} from './account/resume-upload-stream.ts';
import {
  normalizeUserProfile,
  toAccountTransaction,
  toBillingAccount,
  type AccountTransaction,
  type BillingAccount,
  type UserProfile,
} from './auth/user-records.ts';
import { uiEnvironment } from './ui-environment.ts';

/**
 * `toResumeItem` copies the fields down to `extractedData` from the backend's record. The last
 * three exist only in this page and have to be carried over whenever an item is rebuilt.
 */
export interface ResumeItem {
  id: string;
  name: string;
  size: number;
  uploadedAt: string;
  type: string;
  extractedAt?: string;
  extractedData?: unknown;
  /**
   * An object URL made by `ensureResumeCached`. It holds the file's bytes in memory until it is
   * revoked, so code that drops the item must call `releaseCopy` first.
   */
  url?: string;
  cachedAt?: number;
  cachedFileName?: string;
}

/**
 * `setTransfer` keeps an entry only while one of the flags is true, so a resume without an entry
 * is idle.
 */
export interface ResumeTransfer {
  downloading: boolean;
  deleting: boolean;
}

/**
 * Compared with `File.type` exactly. A browser that cannot tell the type reports an empty string,
 * and such a file is refused before a request is sent.
 */
export const acceptedResumeTypes = [
  'application/pdf',
  'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
];

const authRequired = 'Authentication required.';
const noBillingAccount = 'Billing account is not configured for this user.';
const backendUrlFallback = 'Backend URL is not configured.';

/** A request whose account signed out or changed while it ran; nothing of it was kept. */
export class StaleAccountError extends Error {
  /**
   * `options` carries the failure that surfaced after the account went, as `cause`.
   */
  constructor(options?: ErrorOptions) {
    super('The account changed while the request ran.', options);
    this.name = 'StaleAccountError';
  }
}

/** What the account half needs of the sign-in half of the `user` store. */
export interface SignInAccess {
  error: Ref<string>;
  profile: Ref<UserProfile | null>;
  signedInToken(): string | null;
  /** The refresh of the current account still running, if any. */
  pendingRefresh(): Promise<unknown> | null;
  /** A mark of the signed-in account; stale once it signs out or another signs in. */
  accountMark(): number;
  isCurrentAccount(mark: number): boolean;
  refreshSession(force: boolean): Promise<void>;
  handleAuthenticationFailure(): Promise<void>;
  persist(): void;
}

/**
 * What a backend record cannot supply; it is matched to the new item by resume id.
 */
type LocalCopy = Pick<ResumeItem, 'url' | 'cachedAt' | 'cachedFileName'>;

/**
 * The casts check nothing at run time. A record that is not an object becomes an item whose fields
 * are undefined rather than an exception.
 */
function toResumeItem(record: unknown, copy: LocalCopy | undefined): ResumeItem {
  const value = isRecord(record) ? record : {};
  const item: ResumeItem = {
    id: value.id as string,
    name: value.originalFilename as string,
    size: value.fileSize as number,
    uploadedAt: value.createdAt as string,
    type: value.mimeType as string,
  };
  // The optional keys are added only when the record has them, so an absent value leaves no key
  // behind, while a null is kept.
  if (value.extractedAt !== undefined) item.extractedAt = value.extractedAt as string;
  if (value.extractedData !== undefined) item.extractedData = value.extractedData;
  // The URL decides whether there is a copy at all: the time and file name mean nothing without
  // it.
  if (copy?.url !== undefined) {
    item.url = copy.url;
    item.cachedAt = copy.cachedAt;
    item.cachedFileName = copy.cachedFileName;
  }
  return item;
}

/**
 * Accepts undefined so that a lookup that found nothing can be passed straight in.
 */
function localCopyOf(item: ResumeItem | undefined): LocalCopy | undefined {
  if (!item || item.url === undefined) return undefined;
  return { url: item.url, cachedAt: item.cachedAt, cachedFileName: item.cachedFileName };
}

/** The account half of the `user` store: billing, transactions and resumes. */
export function useAccountState(signIn: SignInAccess) {
  // Shallow: Vue notices a new object here but not a change inside the old one, so updates must
  // replace the value.
  const billingAccount = shallowRef<BillingAccount | null>(null);
  const transactions = shallowRef<AccountTransaction[]>([]);
  const accountLoading = ref(false);
  const transactionsLoading = ref(false);
  const accountError = ref('');
  const transactionsError = ref('');
  // Deep, unlike the billing refs: `ensureResumeCached` writes the URL into an item in place, and
  // `placeUploadedResume` splices the list.
  const resumes = ref<ResumeItem[]>([]);
  const uploading = ref(false);
  // Deep as well, because the stream handlers change the steps in place.
  const uploadState = ref<ResumeUploadState | null>(null);
  const resumeTransfers = shallowRef<Record<string, ResumeTransfer>>({});
  const { error } = signIn;

  // Called at the start of async methods, where the throw becomes a rejection before their own
  // request or loading flag has started.
  function requireToken(): string {
    const token = signIn.signedInToken();
    if (!token) throw new Error(authRequired);
    return token;
  }

  /** The base address, its failure landing in the given error field. */
  async function baseUrlInto(field: Ref<string>): Promise<string> {
    try {
      return await resolveBackendBaseUrl();
    } catch (failure) {
      // The field and the thrown error carry the same text, and the original failure stays
      // reachable as the cause.
      field.value = normalizeRequestError(failure, backendUrlFallback).message;
      throw new Error(field.value, { cause: failure });
    }
  }

  function setTransfer(id: string, flag: keyof ResumeTransfer, on: boolean): void {
    // Works on a copy, since the shallow ref reacts only to a new object.
    const next = { ...resumeTransfers.value };
    // Later spreads win: defaults, then the flags already set, then the one being changed. If a
    // resume is downloading and `deleting` is turned on, both are true; turning `downloading` off
    // leaves the entry for the delete, and turning that off removes it.
    const entry = { downloading: false, deleting: false, ...next[id], [flag]: on };
    if (entry.downloading || entry.deleting) next[id] = entry;
    else delete next[id];
    resumeTransfers.value = next;
  }

  // Revokes the URL but leaves it on the item, so the caller must drop the item or overwrite `url`
  // right after.
  function releaseCopy(item: ResumeItem): void {
    if (item.url) URL.revokeObjectURL(item.url);
  }

  /**
   * Thrown after an await when the account the request began for is gone: nothing of the
   * answer is written, and the failure is not shown (the next account's state is not its own).
   */
  function requireSameAccount(mark: number): void {
    if (!signIn.isCurrentAccount(mark)) throw new StaleAccountError();
  }

  // The URLs are revoked first, while the list still names them. The loading flags must be reset
  // here because a request that outlives its account leaves them untouched when it ends.
  function clearAccountData(): void {
    for (const item of resumes.value) releaseCopy(item);
    billingAccount.value = null;
    transactions.value = [];
    resumes.value = [];
    uploadState.value = null;
    uploading.value = false;
    accountLoading.value = false;
    transactionsLoading.value = false;
    error.value = '';
    accountError.value = '';
    transactionsError.value = '';
    resumeTransfers.value = {};
  }

  /**
   * Account requests end the sign-in on 401 or 403 without failing; resume requests do not. A
   * refusal of an older account's request leaves the current sign-in alone.
   */
  function accountRefusal(mark: number): SignInRefusal {
    return {
      statuses: [401, 403],
      signOut: () => {
        // For a stale mark this returns undefined and signs nobody out.
        if (signIn.isCurrentAccount(mark)) return signIn.handleAuthenticationFailure();
      },
    };
  }

  // Swallows a failure that already ended the sign-in or that belongs to a stale account, so the
  // calling fetch resolves. Other failures are recorded in `field` and thrown on to the caller.
  function failAccountRequest(
    failure: unknown,
    mark: number,
    field: Ref<string>,
    fallback: string,
  ): void {
    if (endedSignIn(failure) || isStaleAccount(failure, mark)) return;
    throw recordFailure(field, failure, fallback);
  }

  // The second test matters for ordinary failures, such as a broken connection, that arrive after
  // the account has gone: they count as stale too.
  function isStaleAccount(failure: unknown, mark: number): boolean {
    return failure instanceof StaleAccountError || !signIn.isCurrentAccount(mark);
  }

  async function fetchAccountProfile(): Promise<void> {
    // Waiting for a running refresh lets the token read below be the renewed one. A failed refresh
    // is ignored here; `requireToken` then decides by whether a token is left.
    await signIn.pendingRefresh()?.catch(() => {});
    const token = requireToken();
    // Read with no await after the token, so both belong to the same account.
    const mark = signIn.accountMark();
    const base = await baseUrlInto(accountError);
    // Leaves before the loading flag is touched, since that flag may already serve the next
    // account.
    if (!signIn.isCurrentAccount(mark)) return;
    accountLoading.value = true;
    accountError.value = '';
    try {
      const response = await backendRequest(base, '/v1/account/profile', {
        bearer: token,
        allowStatuses: [404],
        refusal: accountRefusal(mark),
      });
      requireSameAccount(mark);
      // A 404 is an answer here, not a failure: the old billing account is dropped, the message
      // shown and the cleared state saved, and the method resolves.
      if (response.status === 404) {
        billingAccount.value = null;
        accountError.value = noBillingAccount;
        signIn.persist();
        return;
      }
      const answer = (await response.json()) as { user?: unknown; billingAccount?: unknown };
      // Reading the body is another await, so the account may have changed since the check above.
      requireSameAccount(mark);
      // The profile is replaced only if the answer has a user; otherwise the one from sign-in
      // stays.
      if (answer.user) signIn.profile.value = normalizeUserProfile(answer.user as never);
      billingAccount.value = toBillingAccount(answer.billingAccount);
      accountError.value = '';
      signIn.persist();
    } catch (failure) {
      failAccountRequest(failure, mark, accountError, 'Failed to load account profile');
    } finally {
      // A stale request must not switch off the indicator of a load the next account has started.
      if (signIn.isCurrentAccount(mark)) accountLoading.value = false;
    }
  }

  // Unlike `fetchAccountProfile`, this neither waits for a running refresh nor persists its
  // result.
  async function fetchAccountTransactions(limit = 50): Promise<void> {
    const token = requireToken();
    const mark = signIn.accountMark();
    const base = await baseUrlInto(transactionsError);
    if (!signIn.isCurrentAccount(mark)) return;
    // Turns the limit into a whole number from 1 to 200: 12.7 becomes 12, 1000 becomes 200, and 0,
    // NaN or Infinity become 1.
    const whole = typeof limit === 'number' && Number.isFinite(limit) ? Math.trunc(limit) : 0;
    const count = Math.min(200, Math.max(1, whole));
    transactionsLoading.value = true;
    transactionsError.value = '';
    try {
      const response = await backendRequest(base, `/v1/account/transactions?limit=${count}`, {
        bearer: token,
        allowStatuses: [404],
        refusal: accountRefusal(mark),
      });
      requireSameAccount(mark);
      if (response.status === 404) {
        transactions.value = [];
        transactionsError.value = noBillingAccount;
        return;
      }
      const answer = (await response.json()) as { transactions?: unknown };
      requireSameAccount(mark);
      // An answer without a list counts as no transactions, not as a failure.
      transactions.value = Array.isArray(answer.transactions)
        ? answer.transactions.map(toAccountTransaction)
        : [];
      transactionsError.value = '';
    } catch (failure) {
      failAccountRequest(failure, mark, transactionsError, 'Failed to load recent transactions');
    } finally {
      if (signIn.isCurrentAccount(mark)) transactionsLoading.value = false;
    }
  }

  // Loads one after the other, and logs a failed step instead of throwing it. A failed refresh
  // ends the sync, while a failed profile load still lets the transactions be tried.
  async function loadAccountOverview(
    options: { refreshSession?: boolean; includeTransactions?: boolean } = {},
  ): Promise<void> {
    if (!signIn.signedInToken()) return;
    if (options.refreshSession) {
      try {
        await signIn.refreshSession(true);
      } catch (failure) {
        console.error('[user] failed to refresh session during account sync', failure);
        return;
      }
    }
    await fetchAccountProfile().catch((failure: unknown) =>
      console.warn('[user] failed to load account profile', failure),
    );
    if (options.includeTransactions) {
      await fetchAccountTransactions().catch((failure: unknown) =>
        console.warn('[user] failed to load account transactions', failure),
      );
    }
  }

  // Patches the stored account between full loads. With no billing account loaded there is nothing
  // to patch, and the message is dropped.
  function updateBalanceFromSessionUsage(balance: unknown, timestamp?: string): void {
    if (!billingAccount.value) return;
    // A usage message without a balance says nothing about it: the stored one stays.
    const known =
      (typeof balance === 'number' && Number.isFinite(balance)) ||
      (typeof balance === 'string' && balance.trim() !== '');
    if (!known) return;
    // The balance is kept as text: 0 becomes "0" and counts as known, while a blank string was
    // turned away above. Without a timestamp the earlier `updatedAt` stays.
    billingAccount.value = {
      ...billingAccount.value,
      balanceTokens: String(balance),
      ...(typeof timestamp === 'string' && timestamp ? { updatedAt: timestamp } : {}),
    };
    signIn.persist();
  }

  async function fetchResumes(): Promise<void> {
    const token = signIn.signedInToken();
    // Signed out, this resolves quietly, where the upload, delete and download methods reject.
    if (!token) return;
    const mark = signIn.accountMark();
    const base = await baseUrlInto(error);
    if (!signIn.isCurrentAccount(mark)) return;
    try {
      const response = await backendRequest(base, '/v1/resumes', { bearer: token });
      const answer = (await response.json()) as { resumes?: unknown };
      // One check covers both awaits above, as nothing is written between them.
      requireSameAccount(mark);
      // Collected only now, after the awaits, so a file downloaded while the list was on its way
      // keeps its copy.
      const copies = new Map(resumes.value.map((item) => [item.id, localCopyOf(item)]));
      const listed = Array.isArray(answer.resumes) ? answer.resumes : [];
      const next = listed.map((record) =>
        toResumeItem(record, copies.get((record as { id?: string })?.id ?? '')),
      );
      const kept = new Set(next.map((item) => item.url));
      // Frees the copies of resumes the backend no longer lists. If a and b both have a URL and
      // the answer names only a, the URL of a moves to its new item and that of b is revoked.
      for (const item of resumes.value) if (item.url && !kept.has(item.url)) releaseCopy(item);
      resumes.value = next;
      error.value = '';
    } catch (failure) {
      if (isStaleAccount(failure, mark)) return;
      throw recordFailure(error, failure, 'Failed to fetch resumes');
    }
  }

  // A known id keeps its place and its local copy; a new one goes to the front. For index -1 the
  // list lookup gives undefined, hence no copy.
  function placeUploadedResume(record: unknown): void {
    const id = (record as { id?: string }).id;
    const index = resumes.value.findIndex((item) => item.id === id);
    const item = toResumeItem(record, localCopyOf(resumes.value[index]));
    if (index === -1) resumes.value = [item, ...resumes.value];
    else resumes.value.splice(index, 1, item);
  }

  // With `trailing` the stream is over, perhaps before a step began, so a pending step may take
  // the failure too. The shared `error` is set even when there is no upload state.
  function applyUploadErrorText(message: string, trailing: boolean): void {
    const state = uploadState.value;
    if (state) {
      state.error = message;
      failFirstStep(state.steps, trailing ? ['in-progress', 'pending'] : ['in-progress'], message);
    }
    error.value = message;
  }

  /** Acts on one event; true when the stream must stop here. */
  function handleUploadEvent(event: StreamEvent): boolean {
    const state = uploadState.value;
    if (event.event === 'step') {
      // A payload that cannot be parsed is logged and skipped, so one bad step event does not end
      // the upload.
      try {
        const step = JSON.parse(event.data) as ProcessingStepEvent;
        if (state) applyStepEvent(state.steps, step);
      } catch (failure) {
        console.warn('[user] failed to parse step payload', failure);
      }
    } else if (event.event === 'complete') {
      // The resume is placed before the steps are closed: a completion without a resume object
      // throws first and leaves steps and `completedAt` as they were. Reading goes on afterwards,
      // since only an error event stops the stream.
      try {
        const { resume } = JSON.parse(event.data) as { resume?: unknown };
        if (!resume || typeof resume !== 'object') throw new Error('no resume in completion');
        placeUploadedResume(resume);
        if (state) {
          for (const step of state.steps)
            if (step.status === 'in-progress') step.status = 'completed';
          state.completedAt = uiEnvironment.now();
        }
      } catch (failure) {
        console.warn('[user] failed to parse completion payload', failure);
      }
    } else if (event.event === 'error') {
      try {
        const { message } = JSON.parse(event.data) as { message?: unknown };
        const text =
          (typeof message === 'string' ? message.trim() : '') || 'Failed to upload resume.';
        applyUploadErrorText(text, false);
        // Reached only if the payload could be parsed; otherwise the failure is logged and the
        // stream is read on.
        return true;
      } catch (failure) {
        console.warn('[user] failed to parse error payload', failure);
      }
    }
    return false;
  }

  // Handles what is left when the stream closes without a final block separator. Only an error is
  // acted on; a leftover step or completion is ignored.
  function handleTrailingText(text: string): void {
    const event = parseStreamBlock(text);
    if (event?.event !== 'error') return;
    try {
      const { message } = JSON.parse(event.data) as { message?: unknown };
      const trimmed = typeof message === 'string' ? message.trim() : '';
      applyUploadErrorText(trimmed || 'Failed to upload resume.', true);
    } catch (failure) {
      console.warn('[user] failed to parse trailing error payload', failure);
    }
  }

  async function readUploadStream(body: ReadableStream<Uint8Array>, mark: number): Promise<void> {
    const reader = body.getReader();
    const decoder = new TextDecoder();
    const splitter = new StreamBlockSplitter();
    for (;;) {
      const { done, value } = await reader.read();
      // Checked after each read and before its blocks are applied, so the old account's upload
      // cannot write into the next one's list. A failing cancel is ignored so that the stale error
      // is the one reported.
      if (!signIn.isCurrentAccount(mark)) {
        await reader.cancel().catch(() => {});
        throw new StaleAccountError();
      }
      // `stream: true` holds back a character cut by a chunk border: if a chunk ends after the
      // first of the two bytes of "é", nothing is emitted for it until the second arrives. The
      // final call without input flushes the decoder.
      const text = done ? decoder.decode() : decoder.decode(value, { stream: true });
      const { blocks, tooLarge } = readBlocks(() => splitter.push(text));
      for (const block of blocks) {
        const event = parseStreamBlock(block);
        // An error event ends the read without throwing; its text is already in `uploadState` and
        // `error`.
        if (event && handleUploadEvent(event)) {
          await reader.cancel().catch(() => {});
          return;
        }
      }
      if (tooLarge) {
        // An event past the limit: the events before it counted, the rest is not read.
        await reader.cancel().catch(() => {});
        throw tooLarge;
      }
      // Tested after the blocks are handled, because the final flush can still complete one.
      if (done) break;
    }
    if (splitter.rest.trim()) handleTrailingText(splitter.rest);
  }

  // Checks the type before touching any upload state, so a refused file leaves the previous
  // upload's steps on show. An error event from the backend makes this resolve with
  // `uploadState.error` set, whereas a failed request or stream rejects.
  async function uploadResume(file: File): Promise<void> {
    const token = requireToken();
    if (!acceptedResumeTypes.includes(file.type)) {
      error.value = 'Only PDF or DOCX files are supported.';
      throw new Error(error.value);
    }
    const mark = signIn.accountMark();
    const base = await baseUrlInto(error);
    requireSameAccount(mark);
    uploadState.value = {
      fileName: file.name,
      startedAt: uiEnvironment.now(),
      steps: pendingResumeSteps(),
    };
    uploading.value = true;
    error.value = '';
    try {
      // The whole file is held in memory and grows by a third as base64: 3 MB become 4 MB of text.
      const base64 = bytesToBase64(new Uint8Array(await file.arrayBuffer()));
      requireSameAccount(mark);
      const response = await backendRequest(base, '/v1/resumes', {
        method: 'POST',
        json: { fileName: file.name, base64 },
        bearer: token,
        accept: 'event-stream',
        emptyFailureText: 'Upload failed',
      });
      requireSameAccount(mark);
      if (!response.body) throw createStatusError(response.status, 'Upload failed');
      await readUploadStream(response.body, mark);
      uploading.value = false;
      // Keeps the message when the stream delivered an error event, which returns normally.
      if (!uploadState.value?.error) error.value = '';
    } catch (failure) {
      // The upload ended after its account went: it fails to its caller, and nothing of it is kept.
      if (isStaleAccount(failure, mark)) throw new StaleAccountError({ cause: failure });
      const failed = recordFailure(error, failure, 'Failed to upload resume');
      const text = failed.message;
      // The request may fail before a step began, so a pending step may be marked when none is in
      // progress.
      if (uploadState.value) {
        uploadState.value.error = text;
        failFirstStep(uploadState.value.steps, ['in-progress', 'pending'], text);
      }
      uploading.value = false;
      throw failed;
    }
  }

  async function deleteResume(id: string): Promise<void> {
    const token = requireToken();
    const mark = signIn.accountMark();
    const base = await baseUrlInto(error);
    requireSameAccount(mark);
    setTransfer(id, 'deleting', true);
    try {
      // Encoding keeps the id within one path segment: "a/b" is sent as "a%2Fb".
      await backendRequest(base, `/v1/resumes/${encodeURIComponent(id)}`, {
        method: 'DELETE',
        bearer: token,
      });
      requireSameAccount(mark);
      // Looked up after the request, since the list may have been reloaded meanwhile and hold
      // other objects.
      const item = resumes.value.find((candidate) => candidate.id === id);
      if (item) releaseCopy(item);
      resumes.value = resumes.value.filter((candidate) => candidate.id !== id);
      error.value = '';
    } catch (failure) {
      if (isStaleAccount(failure, mark)) throw new StaleAccountError({ cause: failure });
      throw recordFailure(error, failure, 'Failed to delete resume');
    } finally {
      if (signIn.isCurrentAccount(mark)) setTransfer(id, 'deleting', false);
    }
  }

  async function ensureResumeCached(id: string): Promise<ResumeItem> {
    const token = requireToken();
    const found = resumes.value.find((item) => item.id === id);
    if (!found) throw new Error('Resume not found.');
    // A copy already held is returned without a request and without setting the transfer flag.
    if (found.url && found.cachedAt) return found;
    const mark = signIn.accountMark();
    const base = await baseUrlInto(error);
    requireSameAccount(mark);
    setTransfer(id, 'downloading', true);
    try {
      const path = `/v1/resumes/${encodeURIComponent(id)}/download`;
      const response = await backendRequest(base, path, { bearer: token, accept: 'any' });
      const blob = await response.blob();
      // The name from the response header comes first; the listed name serves when the header
      // gives none.
      const fileName =
        fileNameFromContentDisposition(response.headers.get('Content-Disposition')) ?? found.name;
      // The list may have been replaced while the bytes arrived; write into the current item,
      // and into none when the resume or the whole account went meanwhile.
      const item = resumes.value.find((candidate) => candidate.id === id);
      if (!item || !signIn.isCurrentAccount(mark)) throw new Error('Resume not found.');
      // Two downloads of one resume can both pass the cache test above; the later one frees the
      // earlier one's URL before replacing it.
      releaseCopy(item);
      item.url = URL.createObjectURL(blob);
      item.cachedAt = uiEnvironment.now();
      item.cachedFileName = fileName;
      error.value = '';
      return item;
    } catch (failure) {
      if (isStaleAccount(failure, mark)) throw new StaleAccountError({ cause: failure });
      throw recordFailure(error, failure, 'Failed to download resume');
    } finally {
      if (signIn.isCurrentAccount(mark)) setTransfer(id, 'downloading', false);
    }
  }

  // The URL is not revoked after the click, because it is the cached copy that the next download
  // uses.
  async function downloadResume(id: string): Promise<void> {
    const item = await ensureResumeCached(id);
    const link = document.createElement('a');
    // Set on both paths out of `ensureResumeCached`: the cached return tests it and the other has
    // just assigned it.
    link.href = item.url!;
    link.download = item.cachedFileName ?? item.name;
    link.style.display = 'none';
    document.body.appendChild(link);
    link.click();
    link.remove();
  }

  return {
    state: {
      billingAccount,
      transactions,
      accountLoading,
      transactionsLoading,
      accountError,
      transactionsError,
      resumes,
      uploading,
      uploadState,
      resumeTransfers,
    },
    clearAccountData,
    actions: {
      loadAccountOverview,
      fetchAccountProfile,
      fetchAccountTransactions,
      updateBalanceFromSessionUsage,
      fetchResumes,
      uploadResume,
      deleteResume,
      ensureResumeCached,
      downloadResume,
    },
  };
}
