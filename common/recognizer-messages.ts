import type { RemoteControlBootstrap } from './remote-control-records.ts';

/** Messages of the speech recogniser, told apart by `type`. Fields are as the recogniser sent them. */

export type RecognizerStreamName = 'mic' | 'system';

export interface RecognizerSessionMessage {
  type: 'session';
  status?: string;
  interviewSessionId?: string;
  sessionId?: string;
  streams?: unknown;
}

export interface RecognizerTranscriptMessage {
  type: 'partial' | 'final';
  stream?: RecognizerStreamName | string;
  text?: string;
  startMs?: number;
  endMs?: number;
  timestamp?: number | string;
}

export interface RecognizerErrorMessage {
  type: 'error';
  code?: string;
  message?: string;
  fatal?: boolean;
}

export interface RecognizerUsageMessage {
  type: 'session_usage';
  interviewSessionId?: string;
  balanceTokens?: number;
  sessionDurationSeconds?: number;
  reason?: string;
  timestamp?: number | string;
}

export interface RecognizerEndMessage {
  type: 'end';
  interviewSessionId?: string;
}

/** A message of a type the host does not know; passed on unchanged. */
export interface RecognizerOtherMessage {
  type?: unknown;
  [field: string]: unknown;
}

export type RecognizerMessage =
  | RecognizerSessionMessage
  | RecognizerTranscriptMessage
  | RecognizerErrorMessage
  | RecognizerUsageMessage
  | RecognizerEndMessage
  | RemoteControlBootstrap
  | RecognizerOtherMessage;

/** One recogniser message as the windows receive it. */
export interface TranscriptEnvelope {
  message: RecognizerMessage;
  receivedAt: number;
}
