import { isRecord } from '../../../../common/is-record.ts';

/**
 * How a request's outcome crosses the electron IPC: as data, never as a thrown error. Electron
 * sends a handler's thrown error as its `toString()` text, which the page gets back wrapped in
 * "Error invoking remote method ..." (and prints it to stderr past the host's logger), so the
 * host's own message would reach the page changed.
 */
export type InvokeAnswer = { ok: true; value: unknown } | { ok: false; message: string };

/** The page end: the host's answer, or a plain error with exactly the host's message. */
export function readInvokeAnswer(answer: unknown): unknown {
  if (isRecord(answer) && answer.ok === true) return answer.value;
  if (isRecord(answer) && answer.ok === false && typeof answer.message === 'string') {
    throw new Error(answer.message);
  }
  throw new Error('The host sent an answer the bridge cannot read');
}
