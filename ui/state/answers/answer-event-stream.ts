import { safeText } from '../../../common/safe-text.ts';

/** What one block of the answer stream means to the reader's caller. */
export type AnswerStreamEvent =
  | { kind: 'chunk'; content: string }
  | { kind: 'end'; data: unknown }
  | { kind: 'error'; message: string };

const streamErrorText = 'Answer stream error';

/**
 * Reads the answer event stream from raw bytes as they arrive. Blocks end at the earliest blank
 * line ("\n\n" or "\r\n\r\n"); a multi-byte character split between reads waits for its rest.
 * Each byte is looked at a fixed number of times, so the work grows with the stream's length
 * however the network cuts it.
 */
export class AnswerEventStreamReader {
  private readonly decoder = new TextDecoder('utf-8');
  /** Text of the block being read, as the pieces that arrived. */
  private pieces: string[] = [];
  /** The last few characters of the block being read, to find a separator across reads. */
  private recent = '';

  push(bytes: Uint8Array): AnswerStreamEvent[] {
    return this.pushText(this.decoder.decode(bytes, { stream: true }));
  }

  /** The end of the body: what is left is read as a last block when it holds more than blanks. */
  finish(): AnswerStreamEvent[] {
    const events = this.pushText(this.decoder.decode());
    const rest = this.pieces.join('');
    this.pieces = [];
    this.recent = '';
    if (rest.trim()) pushEvent(events, parseAnswerBlock(rest));
    return events;
  }

  private pushText(text: string): AnswerStreamEvent[] {
    const events: AnswerStreamEvent[] = [];
    let from = 0;
    let newline = text.indexOf('\n');
    while (newline !== -1) {
      const before = text.slice(Math.max(from, newline - 3), newline);
      const look = (before.length < 3 ? this.recent + before : before).slice(-3);
      const separator = look.endsWith('\n') ? 2 : look === '\r\n\r' ? 4 : 0;
      if (separator) {
        this.pieces.push(text.slice(from, newline + 1));
        const block = this.pieces.join('');
        this.pieces = [];
        this.recent = '';
        from = newline + 1;
        pushEvent(events, parseAnswerBlock(block.slice(0, block.length - separator)));
      }
      newline = text.indexOf('\n', newline + 1);
    }
    if (from < text.length) {
      const rest = text.slice(from);
      this.pieces.push(rest);
      this.recent = (this.recent + rest.slice(-3)).slice(-3);
    }
    return events;
  }
}

/**
 * The text of an error event's `message`. It came from outside: `String()` would run the value's
 * own `toString`, which JSON can make a non-function (and then `String()` throws).
 */
function messageText(message: unknown): string | undefined {
  if (message === undefined || message === null) return undefined;
  // Parsed JSON has no cycles and no `toJSON`, so its JSON text always exists.
  return typeof message === 'object' ? JSON.stringify(message) : safeText(message);
}

function pushEvent(events: AnswerStreamEvent[], event: AnswerStreamEvent | undefined): void {
  if (event) events.push(event);
}

/** One block: "event:" names it (the last one wins, "chunk" by default), "data:" lines join. */
export function parseAnswerBlock(block: string): AnswerStreamEvent | undefined {
  let name = 'chunk';
  const data: string[] = [];
  for (const raw of block.split('\n')) {
    const line = raw.endsWith('\r') ? raw.slice(0, -1) : raw;
    if (line.startsWith('event:')) name = line.slice(6).trim();
    else if (line.startsWith('data:')) data.push(line.slice(5).replace(/^[ \t]+/, ''));
  }
  const text = data.join('\n');
  if (!text) return undefined;
  let payload: unknown;
  try {
    payload = JSON.parse(text);
  } catch {
    console.warn('[answerService] failed to parse SSE payload', text);
    return undefined;
  }
  const record = typeof payload === 'object' && payload !== null ? payload : undefined;
  if (name === 'error') {
    const message = record && 'message' in record ? record.message : undefined;
    return { kind: 'error', message: messageText(message) ?? streamErrorText };
  }
  if (name === 'end') return { kind: 'end', data: payload };
  const content = (record as { content?: unknown } | undefined)?.content;
  return typeof content === 'string' ? { kind: 'chunk', content } : undefined;
}
