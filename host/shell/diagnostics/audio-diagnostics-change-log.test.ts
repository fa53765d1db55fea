/*
 * Drives the change log with made-up diagnostics and checks which lines it writes, how it
 * classifies them and when it polls. Most tests go through `harness`, which holds the current
 * diagnostics in a variable and collects the written events; the first `sample` sets the baseline
 * and each `next` swaps the value and samples again. The timer test builds its own logger on fake
 * timers, and the last table tests the environment switch alone.
 */
import { describe, expect, it, vi } from 'vitest';
import type { AudioDiagnostics } from '../../../common/audio-diagnostics.ts';
import { idleAudioDiagnostics } from './test-fixtures/audio-diagnostics.ts';
import { createMemoryLogger } from '../../base/test-fixtures/memory-logger.ts';
import {
  createAudioDiagnosticsChangeLogger,
  isAudioDiagnosticsLoggingEnabled,
  projectAudioDiagnostics,
} from './audio-diagnostics-change-log.ts';

const diagnostics = idleAudioDiagnostics;

/**
 * A full processing record in which a test overrides single fields. The override is shallow: a row
 * that changes `policy` has to give both of its fields, or the missing one would count as a change
 * too.
 */
const processing = (overrides: Record<string, unknown> = {}) => ({
  apmConfigured: true,
  apmEngineAvailable: true,
  apmActive: true,
  streamDelayMs: 40,
  routeKind: 'speaker',
  adaptiveDelayEnabled: true,
  adaptiveDelayMs: 40,
  adaptiveDelayAdjustmentCount: 0,
  pipelineResetCount: 0,
  postAecProcessingEnabled: true,
  residualEchoSuppressor: { enabled: true, currentGain: 1, appliedFrames: 0 },
  postAecSpeechGain: { enabled: true, currentGain: 1, appliedFrames: 0 },
  outputOverrideFrames: 0,
  formatChangePolicy: 'drop-chunk-reset-pipeline',
  policy: { aecEnabled: true, echoScoreOnThreshold: 0.18 },
  captureFrames: 100,
  ...overrides,
});

/**
 * The logger reads through a closure over `current`, so assigning a new value is enough for the
 * next sample to see it.
 */
function harness(first: AudioDiagnostics) {
  let current = first;
  const writes: { kind: string; details: Record<string, unknown> }[] = [];
  const logger = createMemoryLogger();
  const changeLog = createAudioDiagnosticsChangeLogger({
    getDiagnostics: () => current,
    writeEvent: (kind, details) => writes.push({ kind, details }),
    logger,
  });
  return {
    changeLog,
    writes,
    logger,
    next(value: AudioDiagnostics) {
      current = value;
      changeLog.sample();
    },
  };
}

describe('the audio diagnostics change log', () => {
  // Each row gives the state before and after, the expected class and the changed paths in
  // projection order. Where several classes would fit, the row fixes which one wins: a session
  // start beats the error code set with it, and an echo-canceller error beats the dropped chunk
  // beside it. `processing` paths come before `transport` paths because the projection is built in
  // that order.
  it.each([
    [
      'only the reconnect attempt',
      diagnostics({ active: true }),
      diagnostics({ active: true, reconnectAttempt: 1 }),
      'transport-change',
      ['reconnectAttempt'],
    ],
    [
      'a start with other changes',
      diagnostics(),
      diagnostics({ active: true, streamReady: true, lastErrorCode: 'x' }),
      'session-started',
      ['active', 'streamReady', 'lastErrorCode'],
    ],
    ['a stop', diagnostics({ active: true }), diagnostics(), 'session-stopped', ['active']],
    [
      'an echo-canceller error beside a drop',
      diagnostics({ processing: processing() }),
      diagnostics({
        processing: processing({ apmLastError: 'engine failed' }),
        transport: { ...diagnostics().transport, droppedChunks: { microphone: 1, system: 0 } },
      }),
      'error-change',
      ['processing.apmLastError', 'transport.droppedChunks.microphone'],
    ],
    [
      'a policy switch',
      diagnostics({ processing: processing() }),
      diagnostics({
        processing: processing({ policy: { aecEnabled: false, echoScoreOnThreshold: 0.18 } }),
      }),
      'processing-change',
      ['processing.policy.aecEnabled'],
    ],
    [
      'a policy score only',
      diagnostics({ processing: processing() }),
      diagnostics({
        processing: processing({ policy: { aecEnabled: true, echoScoreOnThreshold: 0.2 } }),
      }),
      'state-change',
      ['processing.policy.echoScoreOnThreshold'],
    ],
  ])('%s makes one classified line', (_name, first, second, event, changedFields) => {
    const { writes, logger, changeLog, next } = harness(first);
    changeLog.sample();
    // The first sample has nothing to compare with, so it writes no event.
    expect(writes).toEqual([]);
    next(second);
    expect(writes).toHaveLength(1);
    expect(writes[0]!.kind).toBe('audio_diagnostics_change');
    expect(writes[0]!.details).toMatchObject({ event, changedFields });
    expect(writes[0]!.details.current).toEqual(projectAudioDiagnostics(second));
    expect(logger.text()).toMatch(new RegExp(`^\\[audio\\]\\[diag\\] ${event}: `));
  });

  it('writes nothing for fields it does not follow, and a reset takes a new baseline', () => {
    const { writes, changeLog, next } = harness(diagnostics({ active: true }));
    changeLog.sample();
    // `outboundQueueLength` is not part of the projection, so the two samples compare as equal.
    next(
      diagnostics({
        active: true,
        transport: { ...diagnostics().transport, outboundQueueLength: 9 },
      }),
    );
    expect(writes).toEqual([]);
    changeLog.reset();
    // Without the reset, going from active to idle would be written as a stopped session.
    next(diagnostics());
    expect(writes).toEqual([]);
  });

  it('records a change entry with nulls for missing values and JSON for objects', () => {
    const { writes, changeLog, next } = harness(diagnostics({ lastWsCloseCode: 1006 }));
    changeLog.sample();
    next(diagnostics({ lastWsCloseReason: 'gone' }));
    // Both fields are in the projection even when unset, as null, so a value that goes away and
    // one that appears each give an entry.
    expect(writes[0]!.details.changes).toEqual({
      lastWsCloseCode: { previous: 1006, current: null },
      lastWsCloseReason: { previous: null, current: 'gone' },
    });
  });

  it('start takes the baseline at once, polls on a timer, and stop ends it', () => {
    vi.useFakeTimers();
    try {
      let reads = 0;
      const changeLog = createAudioDiagnosticsChangeLogger({
        // Each read returns a different attempt count, so the number of reads also shows how often
        // the log sampled.
        getDiagnostics: () => {
          reads += 1;
          return diagnostics({ reconnectAttempt: reads });
        },
        writeEvent: () => {},
        logger: createMemoryLogger(),
      });
      changeLog.start();
      // The second start must neither sample again nor add a timer, hence one read.
      changeLog.start();
      expect(reads).toBe(1);
      vi.advanceTimersByTime(3000);
      // One read at the start and one for each of the three default intervals of 1000 ms.
      expect(reads).toBe(4);
      changeLog.stop();
      vi.advanceTimersByTime(3000);
      expect(reads).toBe(4);
    } finally {
      // Real timers come back even after a failed expectation, so later tests are not left on fake
      // ones.
      vi.useRealTimers();
    }
  });

  // An unclear word such as "maybe" is passed over, while a "no" in an earlier variable beats a
  // "yes" in a later one.
  it.each([
    [{}, false],
    [{ AUDIO_DIAGNOSTICS_LOGGING_ENABLED: 'maybe', AUDIO_DIAGNOSTICS_LOGGING: 'On' }, true],
    [{ AUDIO_DIAGNOSTICS_LOGGING_ENABLED: 'no', VITE_AUDIO_DIAGNOSTICS_LOGGING: 'yes' }, false],
    [{ VITE_AUDIO_DIAGNOSTICS_LOGGING: ' 1 ' }, true],
  ])('the environment %j switches it on: %s', (env, expected) => {
    expect(isAudioDiagnosticsLoggingEnabled(env)).toBe(expected);
  });
});
