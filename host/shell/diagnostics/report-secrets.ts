/**
 * The secret values the host has seen (session and refresh tokens, recent transcript texts), so
 * a report can cut them out wherever they stand, also inside prose that no pattern recognises.
 */

/** Shorter values are left alone: cutting every "hello" out of a report would hide its facts. */
export const minSecretChars = 8;
/** Transcript texts kept for redaction: the most recent, enough to cover what a report holds. */
export const keptTranscriptTexts = 500;

export class ReportSecrets {
  private sessionToken: string | undefined;
  private refreshToken: string | undefined;
  private readonly transcripts = new Set<string>();

  noteSessionToken(token: unknown): void {
    const value = usable(token);
    if (value) this.sessionToken = value;
  }

  noteRefreshToken(token: unknown): void {
    const value = usable(token);
    if (value) this.refreshToken = value;
  }

  noteTranscript(text: unknown): void {
    const value = usable(text);
    if (!value) return;
    // Re-adding moves a text to the newest end, so the oldest one goes first.
    this.transcripts.delete(value);
    this.transcripts.add(value);
    if (this.transcripts.size > keptTranscriptTexts) {
      this.transcripts.delete(this.transcripts.values().next().value!);
    }
  }

  /** Every value to cut, plus the extra ones given (a token passed with the request). */
  values(...extra: unknown[]): string[] {
    const values = new Set<string>();
    for (const value of [this.sessionToken, this.refreshToken, ...this.transcripts, ...extra]) {
      const text = usable(value);
      if (text) values.add(text);
    }
    return [...values];
  }
}

function usable(value: unknown): string | undefined {
  if (typeof value !== 'string') return undefined;
  const text = value.trim();
  return text.length >= minSecretChars ? text : undefined;
}
