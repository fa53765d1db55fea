import type { AudioSessionError } from '../../common/audio-records.ts';
import { closeErrorCode, sessionErrorMessage } from './recognizer/close-codes.ts';

/** The session's last error as diagnostics and the recogniser link read it. */
export interface LastSessionError {
  code?: string;
  message?: string;
  fatal?: boolean;
}

/** Fills a partial error's code and message from its close code, reason and fatality. */
export function normalizeSessionError(partial: Partial<AudioSessionError>): AudioSessionError {
  const fatal = partial.fatal === true;
  const code = partial.code || closeErrorCode(partial.wsCode, fatal);
  const message = partial.message || sessionErrorMessage(code, fatal, partial.reason);
  return {
    code,
    message,
    fatal,
    ...(partial.wsCode !== undefined && { wsCode: partial.wsCode }),
    ...(partial.reason !== undefined && { reason: partial.reason }),
  };
}

/**
 * The session's error bookkeeping: the last error it kept and the errors it told the windows
 * about, so the same error is never sent twice in a row within one session.
 */
export class SessionErrors {
  private lastCode: string | undefined;
  private lastMessage: string | undefined;
  private lastFatal: boolean | undefined;
  private lastSignature: string | undefined;

  constructor(private readonly emit: (error: AudioSessionError) => void) {}

  get code(): string | undefined {
    return this.lastCode;
  }

  get message(): string | undefined {
    return this.lastMessage;
  }

  get fatal(): boolean | undefined {
    return this.lastFatal;
  }

  /** Only the parts that are known. */
  get last(): LastSessionError {
    return {
      ...(this.lastCode !== undefined && { code: this.lastCode }),
      ...(this.lastMessage !== undefined && { message: this.lastMessage }),
      ...(this.lastFatal !== undefined && { fatal: this.lastFatal }),
    };
  }

  /** A new session forgets the last error and what was sent. */
  beginSession(): void {
    this.clear();
    this.lastSignature = undefined;
  }

  clear(): void {
    this.lastCode = undefined;
    this.lastMessage = undefined;
    this.lastFatal = undefined;
  }

  /** Keeps the error as the last one and sends it. */
  report(partial: Partial<AudioSessionError>): void {
    const error = normalizeSessionError(partial);
    this.keep(error.code, error.message, error.fatal);
    this.send(error);
  }

  /**
   * Keeps what the recogniser said; once it has said the session is over, a later non-fatal word
   * does not undo it.
   */
  keepRecognizerError(code: string | undefined, message: string, fatal: boolean): void {
    if (!this.lastFatal || fatal) this.keep(code, message, fatal);
  }

  /** Sends an error to the windows unless it is the one sent last. */
  send(partial: Partial<AudioSessionError>): void {
    const error = normalizeSessionError(partial);
    const signature = [
      error.code,
      error.wsCode ?? '',
      error.reason ?? '',
      error.message,
      error.fatal ? '1' : '0',
    ].join('|');
    if (signature === this.lastSignature) return;
    this.lastSignature = signature;
    this.emit({ ...error });
  }

  private keep(code: string | undefined, message: string, fatal: boolean): void {
    this.lastCode = code;
    this.lastMessage = message;
    this.lastFatal = fatal;
  }
}
