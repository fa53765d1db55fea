/*
 * Flattens the state of an audio session into one plain record for diagnostics. The caller gathers
 * the parts, and the builder renames them, nests the transport figures and adds constants such as
 * the reconnect limit. Two groups of fields depend on conditions that are checked separately: the
 * recording paths need open recordings, and the recording format needs a mode that records.
 */
import type { AudioDiagnostics } from '../../../common/audio-diagnostics.ts';
import {
  maxReconnectAttempts,
  modeRecords,
  type AudioSessionMode,
} from '../../../common/audio-records.ts';
import type { RecordingPaths } from '../recording/test-recording.ts';
import type { LastSessionError } from '../session-errors.ts';
import type { DiagnosticsRecorder, LastClose } from './diagnostics-recorder.ts';

/** What the session's parts know at one moment, read by the session manager. */
export interface AudioDiagnosticsParts {
  active: boolean;
  mode: AudioSessionMode;
  streamReady: boolean;
  reconnecting: boolean;
  reconnectAttempt: number;
  sampleRate: number;
  /**
   * Reaches the record only inside `testRecordingFormat`, so a mode that does not record shows no
   * channel count.
   */
  channels: number;
  chunkSizeMs: number;
  /** Present while test recordings are open. */
  recording: RecordingPaths | undefined;
  /**
   * The snapshot already holds copied ring entries and counters, which is why the builder passes
   * them on without copying them again.
   */
  recorded: ReturnType<DiagnosticsRecorder['snapshot']>;
  /**
   * The recorder updates its last-close object in place, so the builder reads the three values out
   * instead of keeping the object.
   */
  lastClose: LastClose;
  lastError: LastSessionError;
  outboundQueueLength: number;
  outboundBufferedMs: number;
}

/** The diagnostics record of the audio session; copies, so a reader cannot change the parts. */
export function buildAudioDiagnostics(parts: AudioDiagnosticsParts): AudioDiagnostics {
  const { recording, recorded, lastClose, lastError } = parts;
  // Spreading `undefined` or `false` adds no keys, so the conditional `testRecording` fields are
  // absent rather than undefined. The last-close and last-error keys are present even when their
  // values are undefined.
  return {
    active: parts.active,
    mode: parts.mode,
    streamReady: parts.streamReady,
    reconnecting: parts.reconnecting,
    reconnectAttempt: parts.reconnectAttempt,
    reconnectMaxAttempts: maxReconnectAttempts,
    sampleRate: parts.sampleRate,
    format: 'pcm16',
    chunkSizeMs: parts.chunkSizeMs,
    ...(recording && {
      testRecordingDirectory: recording.folder,
      testRecordingFiles: { ...recording.files },
      testRecordingRawLogFiles: { ...recording.rawLogFiles },
      testRecordingProcessedRawLogFiles: { ...recording.processedRawLogFiles },
      testRecordingAecFiles: { ...recording.aecFiles },
      testRecordingAecRawLogFiles: { ...recording.aecRawLogFiles },
    }),
    ...(modeRecords(parts.mode) && {
      testRecordingFormat: {
        sampleRate: parts.sampleRate,
        channels: parts.channels,
        sampleFormat: 's16le' as const,
        bitDepth: 16 as const,
      },
    }),
    lastWsCloseCode: lastClose.code,
    lastWsCloseReason: lastClose.reason,
    lastWsCloseAt: lastClose.at,
    lastErrorCode: lastError.code,
    lastErrorMessage: lastError.message,
    lastFatal: lastError.fatal,
    wsEvents: recorded.wsEvents,
    backendResponseEvents: recorded.backendResponseEvents,
    outboundAudioEvents: recorded.outboundAudioEvents,
    transport: {
      outputSampleFormat: 's16le',
      outboundQueueLength: parts.outboundQueueLength,
      outboundBufferedMs: parts.outboundBufferedMs,
      sentBytes: recorded.sentBytes,
      droppedChunks: recorded.droppedChunks,
      droppedMs: recorded.droppedMs,
      pageDroppedChunks: recorded.pageDroppedChunks,
      backpressureEvents: recorded.backpressureEvents,
    },
  };
}
