import { uiEnvironment } from '../ui-environment.ts';

export const authOperationTimeoutCode = 'auth-operation-timeout';

/** An error that carries a snake- or kebab-case code beside its text. */
export class CodedError extends Error {
  constructor(
    message: string,
    readonly code: string,
  ) {
    super(message);
  }
}

export function isAuthTimeout(error: unknown): boolean {
  return error instanceof CodedError && error.code === authOperationTimeoutCode;
}

/**
 * Races the work against a timer. The work is not cancelled: a late save still stores its
 * token. The timer stops when either side settles.
 */
export function withTimeLimit<T>(work: Promise<T>, ms: number, message: string): Promise<T> {
  const { timers } = uiEnvironment;
  let handle: unknown;
  const timeout = new Promise<never>((_resolve, reject) => {
    handle = timers.setTimeout(() => reject(new CodedError(message, authOperationTimeoutCode)), ms);
  });
  return Promise.race([work, timeout]).finally(() => timers.clearTimeout(handle));
}
