/**
 * Reading a controller's command, and the UI's answer to one, before anything runs: small pure
 * checks that give a typed record, or nothing for a message to ignore, or the code of the
 * failure to report.
 */

import { isRecord } from '../../../common/is-record.ts';
import type { RemoteCommand } from '../../../common/remote-control-records.ts';

/**
 * The server's `command` message as a command of the current session, with the protocol's
 * fields only; none without a text id or for another session.
 */
export function readCommand(
  message: Record<string, unknown>,
  sessionId: string | null,
): RemoteCommand | undefined {
  const { commandId, expectedInterviewSessionId } = message;
  if (typeof commandId !== 'string' || !commandId) return undefined;
  // An empty session id is no session: it never matches, not even an empty one.
  if (!sessionId || message.remoteControlSessionId !== sessionId) return undefined;
  return {
    commandId,
    remoteControlSessionId: sessionId,
    issuedAt: message.issuedAt,
    ttlMs: message.ttlMs,
    ...(expectedInterviewSessionId !== undefined && { expectedInterviewSessionId }),
    action: message.action,
    payload: message.payload,
  };
}

export type CommandRefusal = 'command_expired' | 'stale_session';

/** Why the command may not run now: past its time to live, or meant for another interview. */
export function commandRefusal(
  command: RemoteCommand,
  now: number,
  interviewSessionId: string | null,
): CommandRefusal | undefined {
  if (isExpired(command.issuedAt, command.ttlMs, now)) return 'command_expired';
  const expected = command.expectedInterviewSessionId;
  if (
    expected !== undefined &&
    expected !== null &&
    expected !== '' &&
    expected !== interviewSessionId
  ) {
    return 'stale_session';
  }
  return undefined;
}

/**
 * A command expires at `issuedAt` plus `ttlMs`. Both must be what they claim: a date text and a
 * finite number; a `ttlMs` given as text would otherwise be joined to the date as text.
 */
function isExpired(issuedAt: unknown, ttlMs: unknown, now: number): boolean {
  if (typeof issuedAt !== 'string' || typeof ttlMs !== 'number' || !Number.isFinite(ttlMs)) {
    return true;
  }
  const expiresAt = Date.parse(issuedAt) + ttlMs;
  return !Number.isFinite(expiresAt) || expiresAt < now;
}

/** What the host does for a command: one of its two window commands, or hand it to the UI. */
export type CommandAction =
  | { kind: 'window.visibility'; visible: boolean }
  | { kind: 'window.move'; dx: number; dy: number }
  | { kind: 'forward' };

/** The command's action, or `invalid_payload` for a window command whose payload does not fit. */
export function readAction(command: RemoteCommand): CommandAction | 'invalid_payload' {
  const payload = isRecord(command.payload) ? command.payload : {};
  switch (command.action) {
    case 'window.visibility': {
      const { visible } = payload;
      return typeof visible === 'boolean'
        ? { kind: 'window.visibility', visible }
        : 'invalid_payload';
    }
    case 'window.move': {
      const { dx, dy } = payload;
      if (typeof dx !== 'number' || typeof dy !== 'number' || !isFinite(dx + dy)) {
        return 'invalid_payload';
      }
      return { kind: 'window.move', dx, dy };
    }
    default:
      return { kind: 'forward' };
  }
}

/** The UI's answer for a command it was given: "accepted" for now, or its final result. */
export interface RendererCommandAnswer {
  commandId: string;
  status: 'accepted' | 'completed' | 'failed';
  code: string | null;
}

/** The UI's answer as a typed record; none without a text id or a known status. */
export function readRendererAnswer(payload: unknown): RendererCommandAnswer | undefined {
  if (!isRecord(payload) || typeof payload.commandId !== 'string') return undefined;
  const { commandId, status } = payload;
  if (status !== 'accepted' && status !== 'completed' && status !== 'failed') return undefined;
  const code = typeof payload.code === 'string' && payload.code ? payload.code : null;
  return { commandId, status, code };
}
