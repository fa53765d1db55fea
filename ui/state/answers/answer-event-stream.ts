import { safeText } from '../../../common/safe-text.ts';
import { EventStreamBlocks, readBlocks } from '../backend/event-stream-blocks.ts';

/** What one block of the answer stream means to the reader's caller. */
export type AnswerStreamEvent =
  | { kind: 'chunk'; content: string }
  | { kind: 'end'; data: unknown }
  | { kind: 'error'; message: string };

const streamErrorText = 'Answer stream error';

/**
 * Reads the answer event stream from raw bytes as they arrive; blocks end at the earliest blank
 * line ("\n\n" or "\r\n\r\n").
 */
export class AnswerEventStreamReader {
  private readonly blocks = new EventStreamBlocks();

  /** An event that grows past the reader's limit ends the stream as an error event. */
  push(bytes: Uint8Array): AnswerStreamEvent[] {
    const { blocks, tooLarge } = readBlocks(() => this.blocks.push(bytes));
    const events = eventsOf(blocks);
    if (tooLarge) events.push({ kind: 'error', message: tooLarge.message });
    return events;
  }

  /** The end of the body: what is left is read as a last block when it holds more than blanks. */
  finish(): AnswerStreamEvent[] {
    const { blocks, rest } = this.blocks.finish();
    const events = eventsOf(blocks);
    if (rest.trim()) pushEvent(events, parseAnswerBlock(rest));
    return events;
  }
}

function eventsOf(blocks: readonly string[]): AnswerStreamEvent[] {
  const events: AnswerStreamEvent[] = [];
  for (const block of blocks) pushEvent(events, parseAnswerBlock(block));
  return events;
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
