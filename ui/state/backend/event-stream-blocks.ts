/**
 * Splits an event stream's bytes into blocks as they arrive. A block ends at the earliest blank
 * line ("\n\n" or "\r\n\r\n"), which is removed; a multi-byte character split between reads
 * waits for its rest. Each character is looked at a fixed number of times, so the work grows
 * with the stream's length however the network cuts it.
 */
/** The largest block a reader keeps: a stream whose block grows past it ends with an error. */
export const maxEventBlockChars = 1024 * 1024;

/**
 * Thrown by a reader whose block grew past `maxEventBlockChars`: the stream must end. It carries
 * the blocks that the same read completed before, which are whole and still count.
 */
export class EventBlockTooLargeError extends Error {
  constructor(readonly blocksBefore: readonly string[] = []) {
    super('The stream stopped: an event was over 1 MiB.');
    this.name = 'EventBlockTooLargeError';
  }
}

/**
 * The blocks one read completes, and the error when the read went past the size limit: then the
 * blocks are the whole ones before it, and the caller ends the stream after handling them.
 */
export function readBlocks(push: () => readonly string[]): {
  blocks: readonly string[];
  tooLarge?: EventBlockTooLargeError;
} {
  try {
    return { blocks: push() };
  } catch (failure) {
    if (!(failure instanceof EventBlockTooLargeError)) throw failure;
    return { blocks: failure.blocksBefore, tooLarge: failure };
  }
}

export class EventStreamBlocks {
  private readonly decoder = new TextDecoder('utf-8');
  /** Text of the block being read, as the pieces that arrived. */
  private pieces: string[] = [];
  /** The last few characters of the block being read, to find a separator across reads. */
  private recent = '';
  /** The length of the block being read, held to `maxEventBlockChars`. */
  private pendingChars = 0;

  /** The blocks completed by these bytes. */
  push(bytes: Uint8Array): string[] {
    return this.pushText(this.decoder.decode(bytes, { stream: true }));
  }

  /** The end of the body: the blocks completed by the decoder's rest, and the unfinished text. */
  finish(): { blocks: string[]; rest: string } {
    const blocks = this.pushText(this.decoder.decode());
    const rest = this.pieces.join('');
    this.pieces = [];
    this.recent = '';
    this.pendingChars = 0;
    return { blocks, rest };
  }

  private pushText(text: string): string[] {
    const blocks: string[] = [];
    let from = 0;
    let newline = text.indexOf('\n');
    while (newline !== -1) {
      const before = text.slice(Math.max(from, newline - 3), newline);
      const look = (before.length < 3 ? this.recent + before : before).slice(-3);
      const separator = look.endsWith('\n') ? 2 : look === '\r\n\r' ? 4 : 0;
      if (separator) {
        this.hold(newline + 1 - from, blocks);
        this.pieces.push(text.slice(from, newline + 1));
        const block = this.pieces.join('');
        this.pieces = [];
        this.recent = '';
        this.pendingChars = 0;
        from = newline + 1;
        blocks.push(block.slice(0, block.length - separator));
      }
      newline = text.indexOf('\n', newline + 1);
    }
    if (from < text.length) {
      this.hold(text.length - from, blocks);
      const rest = text.slice(from);
      this.pieces.push(rest);
      this.recent = (this.recent + rest.slice(-3)).slice(-3);
    }
    return blocks;
  }

  /** Counts `chars` more into the block being read; past the limit the stream is refused. */
  private hold(chars: number, completed: readonly string[]): void {
    this.pendingChars += chars;
    if (this.pendingChars > maxEventBlockChars) {
      this.pieces = [];
      this.recent = '';
      this.pendingChars = 0;
      throw new EventBlockTooLargeError(completed);
    }
  }
}
