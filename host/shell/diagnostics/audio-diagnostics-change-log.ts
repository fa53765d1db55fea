/**
 * The audio diagnostics change log: a poll of the audio session's diagnostics once a second that
 * writes every change into the incident log and the console ("[audio][diag]"), so a failure in
 * the middle of an interview leaves the path that led to it.
 */

import { isRecord } from '../../../common/is-record.ts';
import { echoCancellerPolicyKeys } from '../../../common/audio-records.ts';
import type { AudioDiagnostics } from '../../../common/audio-diagnostics.ts';
import { readThreeValuedWord, type Env } from '../../base/env-readers.ts';
import type { Logger } from '../../base/logger.ts';

/**
 * The values a change entry can hold; `toLeaf` turns anything else into JSON text.
 */
type Leaf = string | number | boolean | null;
export type AudioDiagnosticsProjection = Record<string, unknown>;

export interface ChangeEntry {
  previous: Leaf;
  current: Leaf;
}

export type DiagnosticsChangeEvent =
  | 'session-started'
  | 'session-stopped'
  | 'error-change'
  | 'transport-change'
  | 'processing-change'
  | 'state-change';

/**
 * Copied when defined. A field that is undefined gets no key, unlike those in the nullable list
 * below.
 */
const topFields = [
  'active',
  'mode',
  'streamReady',
  'reconnecting',
  'reconnectAttempt',
  'reconnectMaxAttempts',
  'sampleRate',
  'format',
  'chunkSizeMs',
] as const;
/**
 * These keep their key even when unset, with null as the value.
 */
const topNullable = [
  'lastWsCloseCode',
  'lastWsCloseReason',
  'lastErrorCode',
  'lastErrorMessage',
  'lastFatal',
] as const;

const processingPlain = [
  'apmConfigured',
  'apmEngineAvailable',
  'apmActive',
  'streamDelayMs',
  'routeKind',
  'adaptiveDelayEnabled',
  'adaptiveDelayMs',
  'adaptiveDelayAdjustmentCount',
  'pipelineResetCount',
] as const;
const processingNullableFirst = [
  'lastSignalCandidateDelayMs',
  'lastSignalCorrelation',
  'lastDelayHoldReason',
] as const;
/**
 * Separate from the plain list because the projection places it after the gain fields, and key
 * order is part of the result.
 */
const processingAfterGains = ['outputOverrideFrames'] as const;
const processingNullableLast = [
  'outputOverrideReason',
  'lastPipelineResetReason',
  'formatChangePolicy',
  'lastFormatChangeSource',
  'lastFormatChangeReason',
  'apmBypassReason',
  'apmLastError',
] as const;
/** `formatChangePolicy` is always present; every other field of the last group may be null. */
const notNullable = new Set(['formatChangePolicy']);

function orNull(value: unknown): unknown {
  return value === undefined ? null : value;
}

/**
 * Skips undefined alone; a null value is still stored.
 */
function setPresent(target: Record<string, unknown>, key: string, value: unknown): void {
  if (value !== undefined) target[key] = value;
}

/**
 * Flattens a gain stage into three prefixed keys, for example `residualEchoSuppressorGain` from
 * `currentGain`. A stage that is not a record yields the same keys with null, so the key set does
 * not depend on the input; `processingPaths` relies on this when it passes an empty object to
 * learn the names.
 */
function gainFields(prefix: string, stage: unknown): Record<string, unknown> {
  const value = isRecord(stage) ? stage : {};
  return {
    [`${prefix}AppliedFrames`]: orNull(value.appliedFrames),
    [`${prefix}Gain`]: orNull(value.currentGain),
    [`${prefix}Reason`]: orNull(value.lastReason),
  };
}

/** The fields of the diagnostics the change log follows, in their fixed order. */
export function projectAudioDiagnostics(diagnostics: AudioDiagnostics): AudioDiagnosticsProjection {
  const projection: AudioDiagnosticsProjection = {};
  // The order of these steps decides the order of paths in the log line: top-level fields, then
  // `processing`, then `transport`.
  for (const key of topFields) setPresent(projection, key, diagnostics[key]);
  for (const key of topNullable) projection[key] = orNull(diagnostics[key]);
  const source = diagnostics.processing;
  if (source) {
    const processing: Record<string, unknown> = {};
    for (const key of processingPlain) setPresent(processing, key, source[key]);
    for (const key of processingNullableFirst) processing[key] = orNull(source[key]);
    setPresent(processing, 'postAecProcessingEnabled', source.postAecProcessingEnabled);
    Object.assign(
      processing,
      gainFields('residualEchoSuppressor', source.residualEchoSuppressor),
      gainFields('postAecSpeechGain', source.postAecSpeechGain),
    );
    for (const key of processingAfterGains) setPresent(processing, key, source[key]);
    for (const key of processingNullableLast) {
      if (notNullable.has(key)) setPresent(processing, key, source[key]);
      else processing[key] = orNull(source[key]);
    }
    setPresent(processing, 'policy', source.policy);
    projection.processing = processing;
  }
  const transport = diagnostics.transport;
  if (transport) {
    // The counters are copied, so an object that the source updates in place cannot alter a
    // baseline taken earlier.
    projection.transport = {
      outputSampleFormat: transport.outputSampleFormat,
      droppedChunks: { ...transport.droppedChunks },
      backpressureEvents: { ...transport.backpressureEvents },
    };
  }
  return projection;
}

function toLeaf(value: unknown): Leaf {
  if (value === undefined || value === null) return null;
  if (typeof value === 'string' || typeof value === 'number' || typeof value === 'boolean') {
    return value;
  }
  // `JSON.stringify` returns undefined for values such as functions; those become null as well.
  return JSON.stringify(value) ?? null;
}

/** The changed leaves, by dotted path, the earlier side's keys first. */
export function diffDiagnostics(
  previous: Record<string, unknown>,
  current: Record<string, unknown>,
  parent = '',
  changes: Record<string, ChangeEntry> = {},
): Record<string, ChangeEntry> {
  const keys = [...Object.keys(previous)];
  // Keys new on the current side follow at the end; `Object.hasOwn` keeps inherited names such as
  // `toString` from counting as present.
  for (const key of Object.keys(current)) if (!Object.hasOwn(previous, key)) keys.push(key);
  for (const key of keys) {
    const path = parent ? `${parent}.${key}` : key;
    const before = previous[key];
    const after = current[key];
    // If one side is missing or not a record, an empty one takes its place, so the other side is
    // still reported leaf by leaf. A policy that appears with `aecEnabled` true gives
    // `processing.policy.aecEnabled`, null to true. The nested calls write into the same `changes`
    // object, and so the result stays flat.
    if (isRecord(before) || isRecord(after)) {
      diffDiagnostics(isRecord(before) ? before : {}, isRecord(after) ? after : {}, path, changes);
    } else if (!Object.is(before, after) && JSON.stringify(before) !== JSON.stringify(after)) {
      changes[path] = { previous: toLeaf(before), current: toLeaf(after) };
    }
  }
  return changes;
}

/**
 * The three sets hold dotted paths exactly as `diffDiagnostics` builds them. A followed path found
 * in none of them, such as `mode` or `sampleRate`, falls through to `state-change`.
 */
const errorPaths = new Set([
  'lastErrorCode',
  'lastErrorMessage',
  'lastFatal',
  'processing.apmLastError',
]);
const transportPaths = new Set([
  'reconnecting',
  'reconnectAttempt',
  'lastWsCloseCode',
  'lastWsCloseReason',
  'transport.outputSampleFormat',
  'transport.droppedChunks.microphone',
  'transport.droppedChunks.system',
  'transport.backpressureEvents.microphone',
  'transport.backpressureEvents.system',
]);
/**
 * Built from the lists the projection uses, so a field added to one of those is classified without
 * a second edit. `apmLastError` is taken out because it belongs to the errors. Of the policy, just
 * the listed keys count: a changed `echoScoreOnThreshold` alone remains a `state-change`.
 */
const processingPaths = new Set([
  ...[
    ...processingPlain,
    ...processingNullableFirst,
    'postAecProcessingEnabled',
    ...Object.keys(gainFields('residualEchoSuppressor', {})),
    ...Object.keys(gainFields('postAecSpeechGain', {})),
    ...processingAfterGains,
    ...processingNullableLast.filter((key) => key !== 'apmLastError'),
  ].map((key) => `processing.${key}`),
  ...echoCancellerPolicyKeys.map((key) => `processing.policy.${key}`),
]);

/**
 * One sample can change fields of several classes, and the order of the checks decides which class
 * names the event: session start or stop, error, transport, processing, then the rest.
 */
export function classifyDiagnosticsChange(
  changes: Record<string, ChangeEntry>,
): DiagnosticsChangeEvent {
  const active = changes.active;
  // Takes a real change from false to true; if `active` was absent before, the entry holds null
  // and this does not match.
  if (active?.previous === false && active.current === true) return 'session-started';
  if (active?.previous === true && active.current === false) return 'session-stopped';
  const paths = Object.keys(changes);
  if (paths.some((path) => errorPaths.has(path))) return 'error-change';
  if (paths.some((path) => transportPaths.has(path))) return 'transport-change';
  if (paths.some((path) => processingPaths.has(path))) return 'processing-change';
  return 'state-change';
}

/** The first of the three variables that holds a yes- or no-word decides; none: off. */
export function isAudioDiagnosticsLoggingEnabled(env: Env): boolean {
  for (const name of [
    'AUDIO_DIAGNOSTICS_LOGGING_ENABLED',
    'AUDIO_DIAGNOSTICS_LOGGING',
    'VITE_AUDIO_DIAGNOSTICS_LOGGING',
  ]) {
    const answer = readThreeValuedWord(env[name]);
    // A clear "no" also ends the search, so a later variable cannot switch logging back on.
    if (answer !== undefined) return answer;
  }
  return false;
}

export const audioDiagnosticsChangeKind = 'audio_diagnostics_change';

export interface AudioDiagnosticsChangeLoggerOptions {
  /**
   * May throw: the sample is then skipped with a warning.
   */
  getDiagnostics: () => AudioDiagnostics;
  intervalMs?: number;
  writeEvent: (kind: string, details: Record<string, unknown>) => void;
  logger: Pick<Logger, 'info' | 'warn'>;
}

export interface AudioDiagnosticsChangeLogger {
  start(): void;
  stop(): void;
  /** Forgets the baseline; the next sample is a new baseline. */
  reset(): void;
  /**
   * Works without `start`, for a caller that decides itself when to compare.
   */
  sample(): void;
}

export function createAudioDiagnosticsChangeLogger(
  options: AudioDiagnosticsChangeLoggerOptions,
): AudioDiagnosticsChangeLogger {
  const intervalMs = options.intervalMs ?? 1000;
  // The last projection read. `stop` leaves it in place, so a later `start` compares with the
  // state from before the pause unless `reset` was called.
  let baseline: AudioDiagnosticsProjection | undefined;
  let timer: ReturnType<typeof setInterval> | undefined;

  function sample(): void {
    let current: AudioDiagnosticsProjection;
    try {
      current = projectAudioDiagnostics(options.getDiagnostics());
    } catch (error) {
      options.logger.warn('[audio][diag] failed to read audio diagnostics', error);
      // The baseline is untouched, so the next successful read is compared with the last good one
      // and the change across the gap is still recorded.
      return;
    }
    const previous = baseline;
    // Moved on before anything is written, so a change is not reported again at the next sample,
    // even if `writeEvent` throws.
    baseline = current;
    if (!previous) return;
    const changes = diffDiagnostics(previous, current);
    const changedFields = Object.keys(changes);
    if (changedFields.length === 0) return;
    const event = classifyDiagnosticsChange(changes);
    // The event carries the whole current projection beside the changes, so an entry can be read
    // without the ones before it.
    options.writeEvent(audioDiagnosticsChangeKind, { event, changedFields, changes, current });
    options.logger.info(`[audio][diag] ${event}: ${changedFields.join(', ')}`);
  }

  return {
    start() {
      // A second timer would overwrite the handle of the first, and `stop` could then no longer
      // clear that one.
      if (timer !== undefined) return;
      // Takes the baseline now; otherwise changes within the first interval would go unseen.
      sample();
      timer = setInterval(sample, intervalMs);
      // In Node an unreferenced timer does not keep the process alive; the optional call covers
      // timer handles without `unref`.
      timer.unref?.();
    },
    stop() {
      if (timer !== undefined) clearInterval(timer);
      // Clearing the handle lets `start` work again and makes a repeated `stop` harmless.
      timer = undefined;
    },
    reset() {
      baseline = undefined;
    },
    sample,
  };
}
