/**
 * The messages the host and the panic helper exchange, one JSON object per frame, and the ids
 * the host gives its own messages.
 */

import { randomUUID } from 'node:crypto';

export const panicProtocolVersion = 1;

/** Any object with a string `type`; the other fields depend on the type. */
export interface PanicMessage {
  type: string;
  [field: string]: unknown;
}

export type PanicAppState = 'running' | 'restore-complete' | 'normal-quit';

export interface AppHelloMessage extends PanicMessage {
  type: 'app.hello';
  protocolVersion: number;
  id: string;
  pid: number;
  appVersion: string;
  appPath: string;
  userDataPath: string;
  sessionToken: string;
  restoreRequested: boolean;
}

export interface PanicShutdownMessage extends PanicMessage {
  type: 'panic.shutdown';
  id: string;
}

export type PanicMessageIdPrefix = 'hello' | 'hotkey' | 'state';

export function makePanicMessageId(prefix: PanicMessageIdPrefix): string {
  return `${prefix}-${randomUUID()}`;
}
