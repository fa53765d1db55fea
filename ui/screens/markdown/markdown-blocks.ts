import { renderAnswerMarkdown } from './answer-markdown.ts';

export interface RenderedBlock {
  key: number;
  html: string;
}

const fenceLine = /^ {0,3}(`{3,}|~{3,})/;
/** Characters of the finished part compared to tell a grown text from another one. */
const continuationProbe = 256;

/**
 * A message's Markdown cut into top-level blocks at blank lines outside code fences, so that a
 * growing answer renders only its last, unfinished block on each chunk. Finished blocks are
 * rendered once and kept; a cursor marks how far the text has been scanned, so nothing is read
 * twice. A text that is not a continuation of the last one starts over.
 */
export class MarkdownBlocks {
  private text = '';
  private readonly finished: RenderedBlock[] = [];
  /** Where the unfinished block starts, and how far whole lines have been read. */
  private tailStart = 0;
  private scanned = 0;
  private fence: { marker: string; length: number } | null = null;
  private tailHasContent = false;

  update(next: string): RenderedBlock[] {
    if (!this.continues(next)) this.reset();
    this.text = next;
    this.scanLines();
    const tail = next.slice(this.tailStart);
    const blocks = [...this.finished];
    if (/\S/.test(tail)) {
      // Code in a fence that is still open is shown plain until its fence closes.
      const html = renderAnswerMarkdown(tail, { highlight: this.fence === null });
      blocks.push({ key: this.finished.length, html });
    }
    return blocks;
  }

  /**
   * Whether the text grew from the last one. Comparing the whole text would read it all on
   * every chunk, so only the unfinished block and the end of the finished part are compared: a
   * stream only appends, and a different text differs there.
   */
  private continues(next: string): boolean {
    if (next.length < this.scanned) return false;
    const from = Math.max(0, this.tailStart - continuationProbe);
    return next.startsWith(this.text.slice(from, this.scanned), from);
  }

  private reset(): void {
    this.finished.length = 0;
    this.tailStart = 0;
    this.scanned = 0;
    this.fence = null;
    this.tailHasContent = false;
  }

  private scanLines(): void {
    for (;;) {
      const end = this.text.indexOf('\n', this.scanned);
      if (end === -1) return;
      const line = this.text.slice(this.scanned, end);
      this.scanned = end + 1;
      this.readLine(line);
    }
  }

  private readLine(line: string): void {
    const fence = fenceLine.exec(line)?.[1];
    if (this.fence) {
      if (
        fence &&
        fence[0] === this.fence.marker &&
        fence.length >= this.fence.length &&
        !line.trim().slice(fence.length).trim()
      ) {
        this.fence = null;
      }
      return;
    }
    if (fence) {
      this.fence = { marker: fence[0]!, length: fence.length };
      this.tailHasContent = true;
      return;
    }
    if (line.trim()) {
      this.tailHasContent = true;
      return;
    }
    if (!this.tailHasContent) return;
    const source = this.text.slice(this.tailStart, this.scanned);
    this.finished.push({ key: this.finished.length, html: renderAnswerMarkdown(source) });
    this.tailStart = this.scanned;
    this.tailHasContent = false;
  }
}
