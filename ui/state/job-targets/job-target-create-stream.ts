import type { ProcessingStepEvent } from '../account/resume-upload-stream.ts';
import { parseStreamBlock, type StreamEvent } from '../account/resume-upload-stream.ts';
import { EventStreamBlocks, readBlocks } from '../backend/event-stream-blocks.ts';

export const createFallbackText = 'Failed to create job target.';

/** An "error" event of the creation stream; its message is the text to show. */
export class CreateStreamError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'CreateStreamError';
  }
}

function parsed(data: string): { ok: true; value: unknown } | { ok: false } {
  try {
    return { ok: true, value: JSON.parse(data) as unknown };
  } catch {
    return { ok: false };
  }
}

/** The text of an "error" event: its JSON `message`, a JSON text, or the raw data trimmed. */
export function streamErrorMessage(data: string, fallback = createFallbackText): string {
  const value = parsed(data);
  if (!value.ok) return data.trim() || fallback;
  if (typeof value.value === 'string') return value.value.trim() || fallback;
  if (typeof value.value === 'object' && value.value !== null) {
    const message = (value.value as { message?: unknown }).message;
    if (typeof message === 'string') return message.trim() || fallback;
  }
  return fallback;
}

function toStepEvent(value: unknown): ProcessingStepEvent | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const { step, status, message } = value as Record<string, unknown>;
  if (typeof step !== 'string') return undefined;
  return {
    step,
    status: status === 'started' ? 'started' : 'completed',
    ...(typeof message === 'string' ? { message } : {}),
  };
}

export interface CreateStreamResult {
  /** The data of the last "complete" event, when one parsed. */
  result: unknown;
}

/**
 * Reads the creation stream to its end: "step" events go to `onStep` as they arrive, the last
 * "complete" gives the result, an "error" fails with its text and stops reading.
 */
export async function readCreateStream(
  body: ReadableStream<Uint8Array>,
  onStep: (event: ProcessingStepEvent) => void,
): Promise<CreateStreamResult> {
  const reader = body.getReader();
  const blocks = new EventStreamBlocks();
  let result: unknown;

  const act = (event: StreamEvent | undefined, trailing: boolean): void => {
    if (!event) return;
    if (event.event === 'step' && !trailing) {
      const value = parsed(event.data);
      const step = value.ok ? toStepEvent(value.value) : undefined;
      if (step) onStep(step);
    } else if (event.event === 'complete') {
      const value = parsed(event.data);
      result = value.ok ? value.value : undefined;
    } else if (event.event === 'error') {
      throw new CreateStreamError(streamErrorMessage(event.data));
    }
  };

  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      const read = readBlocks(() => blocks.push(value));
      for (const block of read.blocks) act(parseStreamBlock(block), false);
      if (read.tooLarge) throw read.tooLarge;
    }
    const { blocks: last, rest } = blocks.finish();
    for (const block of last) act(parseStreamBlock(block), false);
    if (rest.trim()) act(parseStreamBlock(rest), true);
  } catch (failure) {
    await reader.cancel().catch(() => {});
    throw failure;
  }
  return { result };
}
