/*
 * Takes the place of the audio backend for a controller under test and keeps what the controller
 * sends to it. Buffers, error texts and processing events land in `state` in call order, and the
 * test reads them there. The session flag lives in the same object, so a test can clear it
 * directly or through `endSession`, which also tells the listeners.
 */
import type { CaptureTiming, PcmFormat } from '../../../../common/audio-records.ts';
import type { ProcessingEvent } from '../../audio-backend.ts';
import type { CaptureBackend } from '../capture-controller.ts';

export interface QueuedBuffer {
  source: string;
  buffer: Buffer;
  origin: string | undefined;
  format: PcmFormat | undefined;
  timing: CaptureTiming | undefined;
}

/** The slice of the audio backend that controllers drive, recording every call. */
export function createRecordingBackend(active = true) {
  const stopListeners = new Set<() => void | Promise<void>>();
  const state = {
    active,
    buffers: [] as QueuedBuffer[],
    errors: [] as string[],
    events: [] as ProcessingEvent[],
  };
  const backend: CaptureBackend = {
    hasActiveSession: () => state.active,
    onDidStopSession(listener) {
      stopListeners.add(listener);
      return () => stopListeners.delete(listener);
    },
    queueBuffer(source, buffer, origin, format, timing) {
      state.buffers.push({ source, buffer, origin, format, timing });
    },
    reportError(source, message) {
      state.errors.push(`${source}: ${message}`);
    },
    notifyProcessingEvent(event) {
      state.events.push(event);
    },
  };
  return {
    backend,
    state,
    stopListenerCount: () => stopListeners.size,
    /** The session ends by itself. */
    endSession() {
      state.active = false;
      // Loops over a copy, since a listener may unsubscribe itself while it runs; promises from
      // listeners are not awaited.
      for (const listener of [...stopListeners]) void listener();
    },
  };
}
