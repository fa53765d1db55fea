/**
 * Text of a value that came from outside (a socket, a child process, a thrown error). Calling
 * `String()` on such a value runs its own `toString`, which may throw or be a getter; this never
 * runs code of the value's own.
 */
export function safeText(value: unknown): string {
  switch (typeof value) {
    case 'string':
      return value;
    case 'number':
    case 'boolean':
    case 'bigint':
      return `${value}`;
    case 'undefined':
      return '';
    case 'symbol':
      return value.description ?? 'symbol';
    case 'function':
      return 'function';
    default:
      return value === null ? 'null' : Object.prototype.toString.call(value);
  }
}

/** The message of a thrown value: an error's own message, else the value's safe text. */
export function errorText(error: unknown): string {
  if (error instanceof Error) {
    const message: unknown = error.message;
    return typeof message === 'string' ? message : safeText(message);
  }
  return safeText(error);
}

/**
 * The message of a thrown error for a user or a log line: the error's own non-empty message,
 * else the fallback (a thrown string or record says nothing a user could read).
 */
export function errorMessage(error: unknown, fallback: string): string {
  if (!(error instanceof Error)) return fallback;
  const message: unknown = error.message;
  return typeof message === 'string' && message ? message : fallback;
}
