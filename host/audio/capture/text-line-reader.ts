/** The longest unfinished line kept; a helper that never ends its line loses only the rest. */
export const maxPendingLineChars = 64 * 1024;

/**
 * Cuts text read in pieces into lines. Each piece is scanned once, so the work is linear in the
 * input, and a line without its line feed is kept only up to `maxPendingLineChars`.
 */
export class TextLineReader {
  private pending = '';

  constructor(private readonly maxChars = maxPendingLineChars) {}

  /** The lines that this piece completes, without their line feeds. */
  push(text: string): string[] {
    const lines: string[] = [];
    let start = 0;
    for (let end = text.indexOf('\n'); end !== -1; end = text.indexOf('\n', start)) {
      lines.push(this.pending + text.slice(start, this.cap(start, end)));
      this.pending = '';
      start = end + 1;
    }
    if (start < text.length && this.pending.length < this.maxChars) {
      this.pending += text.slice(start, this.cap(start, text.length));
    }
    return lines;
  }

  /** Where a slice from `start` ends so that the pending part stays within the limit. */
  private cap(start: number, end: number): number {
    return Math.min(end, start + Math.max(0, this.maxChars - this.pending.length));
  }
}
