/**
 * What leaves the machine in a report: credentials and transcript text are cut out wherever they
 * stand (a field named for them, a bearer credential inside a message, or a known secret value
 * anywhere in a text), so an error that once carried them cannot carry them to support.
 */

const sensitiveKey = /token|password|passwd|secret|authorization|cookie|transcript|api[-_]?key/i;
const bearerCredential = /\b(bearer)\s+[^\s"',;]+/gi;
const credentialInQuery = /([?&](?:[a-z_]*token|code|key|password|secret)=)[^&#\s"']+/gi;

export const redactedText = '[redacted]';

/**
 * Known secret values, longest first, so a value that contains another is cut whole. Every
 * occurrence goes, whatever stands around it.
 */
export type SecretValues = readonly string[];

export function orderSecretValues(values: Iterable<string>): SecretValues {
  return [...new Set(values)].filter(Boolean).sort((a, b) => b.length - a.length);
}

export function redactText(text: string, secrets: SecretValues = []): string {
  let result = text;
  for (const secret of secrets) {
    if (result.includes(secret)) result = result.split(secret).join(redactedText);
  }
  return result
    .replace(bearerCredential, `$1 ${redactedText}`)
    .replace(credentialInQuery, `$1${redactedText}`);
}

/** A copy of a JSON-like value with sensitive fields and credentials in texts replaced. */
export function redactValue(value: unknown, secrets: SecretValues = []): unknown {
  if (typeof value === 'string') return redactText(value, secrets);
  if (Array.isArray(value)) return value.map((item) => redactValue(item, secrets));
  if (typeof value !== 'object' || value === null) return value;
  const copy: Record<string, unknown> = {};
  for (const [key, field] of Object.entries(value)) {
    copy[key] =
      sensitiveKey.test(key) && field !== null && field !== undefined && typeof field !== 'boolean'
        ? redactedText
        : redactValue(field, secrets);
  }
  return copy;
}

/** One line of the log as it may be exported: a record redacted, other text scrubbed. */
export function redactLogLine(line: string, secrets: SecretValues = []): string {
  if (!line.trim()) return line;
  try {
    return JSON.stringify(redactValue(JSON.parse(line), secrets));
  } catch {
    return redactText(line, secrets);
  }
}
