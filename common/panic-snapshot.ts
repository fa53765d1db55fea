/**
 * The panic snapshot: what the UI hands the host when the panic key is pressed, and what the host
 * keeps on disk and offers back after a restore start. Every snapshot that crosses a boundary (the
 * UI's answer, the file) passes `normalizePanicSnapshot`, which fixes the shape field by field.
 */

import { isRecord } from './is-record.ts';
import type { InterviewSessionFields } from './interview-session-record.ts';

export const panicSnapshotSchemaVersion = 1;

export type PanicSnapshotStatus = 'active' | 'consumed';
export type PanicSnapshotReason = 'hotkey' | 'helper' | 'test';

export interface RequestedRoute {
  path: string;
  fullPath: string;
  name: string | null;
}

export interface PanicLayoutSnapshot {
  collapsed: boolean;
  overlayExpanded: boolean;
}

export interface PanicInterviewSessionRecord extends InterviewSessionFields {
  jobTargetId: string | null;
}

export interface PanicConversationMessage {
  id: string;
  text: string;
  timestamp: number;
  role: 'user' | 'assistant' | 'system';
}

export interface PanicAnswerPage {
  id: string;
  title: string;
  mode: 'quick' | 'full';
  messages: PanicConversationMessage[];
  loading: boolean;
  error: string;
  createdAt: number;
  lastTranscript: string;
  interrupted: boolean;
}

export interface PanicAssistantSnapshot {
  running: boolean;
  elapsedMs: number;
  pauseStartedAt: number | null;
  pauseElapsedMs: number;
  sessionExpired: boolean;
  pages: PanicAnswerPage[];
  currentIndex: number;
  currentMessages: PanicConversationMessage[];
  serverContextDisabledSessionId: string | null;
  answerCooldownUntil: number | null;
}

export interface PanicTranscriptSegment {
  id: string;
  channel: 'mic' | 'system';
  text: string;
  type: 'partial' | 'final';
  timestamp: number;
  startMs: number | null;
  endMs: number | null;
  receivedAt: number;
  serverTimestamp?: number;
}

export interface PanicTranscriptionSnapshot {
  partials: { mic: PanicTranscriptSegment | null; system: PanicTranscriptSegment | null };
  history: { mic: PanicTranscriptSegment[]; system: PanicTranscriptSegment[] };
  activeInterviewSessionId: string | null;
  lastError: string;
}

export interface PanicSnapshot {
  schemaVersion: number;
  status: PanicSnapshotStatus;
  createdAt: number;
  consumedAt?: number;
  appVersion: string;
  reason: PanicSnapshotReason;
  resumeAudioOnRestore: boolean;
  requestedRoute?: RequestedRoute;
  layout: PanicLayoutSnapshot;
  interviewSession: PanicInterviewSessionRecord | null;
  assistant: PanicAssistantSnapshot;
  transcription: PanicTranscriptionSnapshot;
}

type Fields = Record<string, unknown>;

/** A part that must be an object and is not reads as an empty one. */
function fields(value: unknown): Fields {
  return isRecord(value) ? value : {};
}

function isNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

function numberOr<T>(value: unknown, fallback: T): number | T {
  return isNumber(value) ? value : fallback;
}

function textOr(value: unknown, fallback: string): string {
  return typeof value === 'string' ? value : fallback;
}

/** False for a missing value, null, false, 0 and the empty text; true for anything else. */
function flag(value: unknown): boolean {
  return !(value === undefined || value === null || value === false || value === 0 || value === '');
}

function nonBlankOrNull(value: unknown): string | null {
  return typeof value === 'string' && value.trim() !== '' ? value : null;
}

function nonEmptyOrAbsent(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}

function usableId(value: Fields): string | undefined {
  return typeof value.id === 'string' && value.id.trim() !== '' ? value.id.trim() : undefined;
}

function listOf<T>(value: unknown, item: (entry: unknown) => T | null): T[] {
  if (!Array.isArray(value)) return [];
  const items: T[] = [];
  for (const entry of value) {
    const normal = item(entry);
    if (normal !== null) items.push(normal);
  }
  return items;
}

/** Sets an optional field only when it has a value, so absent fields stay absent in the file. */
function withOptional<T extends object>(record: T, key: string, value: unknown): T {
  if (value !== undefined) (record as Fields)[key] = value;
  return record;
}

export function normalizeRequestedRoute(value: unknown): RequestedRoute | undefined {
  if (!isRecord(value)) return undefined;
  const fullPath = textOr(value.fullPath, '').trim();
  const path = typeof value.path === 'string' ? value.path.trim() : fullPath;
  if (!path && !fullPath) return undefined;
  return {
    path: path || fullPath,
    fullPath: fullPath || path,
    name: nonBlankOrNull(value.name),
  };
}

export function normalizeLayoutSnapshot(value: unknown): PanicLayoutSnapshot {
  const layout = fields(value);
  return { collapsed: flag(layout.collapsed), overlayExpanded: flag(layout.overlayExpanded) };
}

export function normalizeInterviewSessionRecord(
  value: unknown,
): PanicInterviewSessionRecord | null {
  if (!isRecord(value)) return null;
  const id = usableId(value);
  const startedAt =
    typeof value.startedAt === 'string' && value.startedAt.trim() ? value.startedAt.trim() : '';
  if (!id || !startedAt) return null;
  const record = {
    id,
    status: value.status === 'completed' ? 'completed' : 'active',
    startedAt,
  } as PanicInterviewSessionRecord;
  withOptional(record, 'title', nonEmptyOrAbsent(value.title));
  withOptional(record, 'endedAt', nonEmptyOrAbsent(value.endedAt));
  withOptional(
    record,
    'totalDuration',
    isNumber(value.totalDuration) ? value.totalDuration : undefined,
  );
  withOptional(record, 'osType', nonEmptyOrAbsent(value.osType));
  withOptional(record, 'platform', nonEmptyOrAbsent(value.platform));
  record.jobTargetId = nonBlankOrNull(value.jobTargetId);
  return withOptional(record, 'lastActivityAt', nonEmptyOrAbsent(value.lastActivityAt));
}

export function normalizeConversationMessage(
  value: unknown,
  now: number,
): PanicConversationMessage | null {
  if (!isRecord(value)) return null;
  const id = usableId(value);
  if (!id) return null;
  return {
    id,
    text: textOr(value.text, ''),
    timestamp: numberOr(value.timestamp, now),
    role: value.role === 'assistant' || value.role === 'system' ? value.role : 'user',
  };
}

export function normalizeAnswerPage(value: unknown, now: number): PanicAnswerPage | null {
  if (!isRecord(value)) return null;
  const id = usableId(value);
  if (!id) return null;
  return {
    id,
    title: textOr(value.title, 'Answer'),
    mode: value.mode === 'full' ? 'full' : 'quick',
    messages: listOf(value.messages, (entry) => normalizeConversationMessage(entry, now)),
    loading: flag(value.loading),
    error: textOr(value.error, ''),
    createdAt: numberOr(value.createdAt, now),
    lastTranscript: textOr(value.lastTranscript, ''),
    interrupted: flag(value.interrupted),
  };
}

export function normalizeAssistantPanicSnapshot(
  value: unknown,
  now: number,
): PanicAssistantSnapshot {
  const part = fields(value);
  return {
    running: flag(part.running),
    elapsedMs: Math.max(0, numberOr(part.elapsedMs, 0)),
    pauseStartedAt: numberOr(part.pauseStartedAt, null),
    pauseElapsedMs: Math.max(0, numberOr(part.pauseElapsedMs, 0)),
    sessionExpired: flag(part.sessionExpired),
    pages: listOf(part.pages, (entry) => normalizeAnswerPage(entry, now)),
    currentIndex: Math.max(-1, Math.trunc(numberOr(part.currentIndex, -1))),
    currentMessages: listOf(part.currentMessages, (entry) =>
      normalizeConversationMessage(entry, now),
    ),
    serverContextDisabledSessionId: nonBlankOrNull(part.serverContextDisabledSessionId),
    answerCooldownUntil: numberOr(part.answerCooldownUntil, null),
  };
}

export function normalizeTranscriptSegment(
  value: unknown,
  now: number,
): PanicTranscriptSegment | null {
  if (!isRecord(value)) return null;
  const id = usableId(value);
  if (!id) return null;
  const segment: PanicTranscriptSegment = {
    id,
    channel: value.channel === 'system' ? 'system' : 'mic',
    text: textOr(value.text, ''),
    type: value.type === 'partial' ? 'partial' : 'final',
    timestamp: numberOr(value.timestamp, now),
    startMs: numberOr(value.startMs, null),
    endMs: numberOr(value.endMs, null),
    receivedAt: numberOr(value.receivedAt, now),
  };
  return withOptional(
    segment,
    'serverTimestamp',
    isNumber(value.serverTimestamp) ? value.serverTimestamp : undefined,
  );
}

export function normalizeTranscriptionSnapshot(
  value: unknown,
  now: number,
): PanicTranscriptionSnapshot {
  const part = fields(value);
  const partials = fields(part.partials);
  const history = fields(part.history);
  const segments = (list: unknown) =>
    listOf(list, (entry) => normalizeTranscriptSegment(entry, now));
  return {
    partials: {
      mic: normalizeTranscriptSegment(partials.mic, now),
      system: normalizeTranscriptSegment(partials.system, now),
    },
    history: { mic: segments(history.mic), system: segments(history.system) },
    activeInterviewSessionId: nonBlankOrNull(part.activeInterviewSessionId),
    lastError: textOr(part.lastError, ''),
  };
}

/**
 * The snapshot in its one stored form, or nothing when it is not a snapshot at all: it needs the
 * schema version 1 (the number), a creation time other than 0 and an application version.
 */
export function normalizePanicSnapshot(
  value: unknown,
  now: number = Date.now(),
): PanicSnapshot | undefined {
  if (!isRecord(value)) return undefined;
  if (value.schemaVersion !== panicSnapshotSchemaVersion) return undefined;
  if (!isNumber(value.createdAt) || value.createdAt === 0) return undefined;
  if (typeof value.appVersion !== 'string' || !value.appVersion.trim()) return undefined;
  const snapshot = {
    schemaVersion: panicSnapshotSchemaVersion,
    status: value.status === 'consumed' ? 'consumed' : 'active',
    createdAt: value.createdAt,
  } as PanicSnapshot;
  withOptional(snapshot, 'consumedAt', isNumber(value.consumedAt) ? value.consumedAt : undefined);
  snapshot.appVersion = value.appVersion.trim();
  snapshot.reason = value.reason === 'helper' || value.reason === 'test' ? value.reason : 'hotkey';
  snapshot.resumeAudioOnRestore = flag(value.resumeAudioOnRestore);
  withOptional(snapshot, 'requestedRoute', normalizeRequestedRoute(value.requestedRoute));
  snapshot.layout = normalizeLayoutSnapshot(value.layout);
  snapshot.interviewSession = normalizeInterviewSessionRecord(value.interviewSession);
  snapshot.assistant = normalizeAssistantPanicSnapshot(value.assistant, now);
  snapshot.transcription = normalizeTranscriptionSnapshot(value.transcription, now);
  return snapshot;
}
