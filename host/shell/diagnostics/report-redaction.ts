/**
 * What leaves the machine in a report: credentials and transcript text are cut out wherever they
 * stand (a field named for them, or a bearer credential inside a message), so an error that once
 * carried them cannot carry them to support.
 */

const sensitiveKey = /token|password|passwd|secret|authorization|cookie|transcript|api[-_]?key/i;
const bearerCredential = /\b(bearer)\s+[^\s"',;]+/gi;
const credentialInQuery = /([?&](?:[a-z_]*token|code|key|password|secret)=)[^&#\s"']+/gi;

export const redactedText = '[redacted]';

export function redactText(text: string): string {
  return text
    .replace(bearerCredential, `$1 ${redactedText}`)
    .replace(credentialInQuery, `$1${redactedText}`);
}

/** A copy of a JSON-like value with sensitive fields and credentials in texts replaced. */
export function redactValue(value: unknown): unknown {
  if (typeof value === 'string') return redactText(value);
  if (Array.isArray(value)) return value.map(redactValue);
  if (typeof value !== 'object' || value === null) return value;
  const copy: Record<string, unknown> = {};
  for (const [key, field] of Object.entries(value)) {
    copy[key] =
      sensitiveKey.test(key) && field !== null && field !== undefined && typeof field !== 'boolean'
        ? redactedText
        : redactValue(field);
  }
  return copy;
}

/** One line of the log as it may be exported: a record redacted, other text scrubbed. */
export function redactLogLine(line: string): string {
  if (!line.trim()) return line;
  try {
    return JSON.stringify(redactValue(JSON.parse(line)));
  } catch {
    return redactText(line);
  }
}
