import { EventBlockTooLargeError, maxEventBlockChars } from '../backend/event-stream-blocks.ts';

export type ProcessingStepStatus = 'pending' | 'in-progress' | 'completed' | 'error';

export interface ProcessingStep {
  id: string;
  label: string;
  status: ProcessingStepStatus;
  message?: string;
}

export interface ProcessingStepEvent {
  step: string;
  status: 'started' | 'completed';
  message?: string;
}

export interface ResumeUploadState {
  fileName: string;
  startedAt: number;
  steps: ProcessingStep[];
  completedAt?: number;
  error?: string;
}

export const resumeUploadSteps: readonly { id: string; label: string }[] = [
  { id: 'validate', label: 'Validating file' },
  { id: 'storeFile', label: 'Saving to secure storage' },
  { id: 'persistRecord', label: 'Creating resume record' },
  { id: 'extractData', label: 'Extracting structured data' },
  { id: 'mergeSummaries', label: 'Updating consolidated summary' },
];

export function pendingResumeSteps(): ProcessingStep[] {
  return resumeUploadSteps.map(({ id, label }) => ({ id, label, status: 'pending' }));
}

export interface StreamEvent {
  event: string;
  data: string;
}

/** One block of the upload stream: "event:" names it, "data:" lines join with LF. */
export function parseStreamBlock(block: string): StreamEvent | undefined {
  if (!block.trim()) return undefined;
  let event = 'message';
  const data: string[] = [];
  for (const line of block.split('\n')) {
    if (line.startsWith('event:')) event = line.slice(6).trim() || 'message';
    else if (line.startsWith('data:')) data.push(line.slice(5).trim());
  }
  return { event, data: data.join('\n') };
}

/**
 * Splits decoded text into complete blocks as it arrives; blocks end at the first empty line.
 * Whatever follows the last block stays in `rest`. Only the new text is searched (with the one
 * character before it), and the pending text is kept as its pieces, so the work grows with the
 * stream's length however finely the network cuts it. A block that grows past
 * `maxEventBlockChars` throws `EventBlockTooLargeError`: the stream must end there.
 */
export class StreamBlockSplitter {
  private pieces: string[] = [];
  /** The last character of the pending text, to find a separator across two reads. */
  private last = '';
  /** The length of the pending text. */
  private pendingChars = 0;

  get rest(): string {
    const text = this.pieces.join('');
    this.pieces = text ? [text] : [];
    return text;
  }

  push(text: string): string[] {
    const blocks: string[] = [];
    if (!text) return blocks;
    let from = 0;
    if (this.last === '\n' && text.startsWith('\n')) {
      blocks.push(this.rest.slice(0, -1));
      this.pieces = [];
      this.pendingChars = 0;
      from = 1;
    }
    let end = text.indexOf('\n\n', from);
    while (end !== -1) {
      this.hold(end - from, blocks);
      this.pieces.push(text.slice(from, end));
      blocks.push(this.pieces.join(''));
      this.pieces = [];
      this.pendingChars = 0;
      from = end + 2;
      end = text.indexOf('\n\n', from);
    }
    if (from < text.length) {
      this.hold(text.length - from, blocks);
      this.pieces.push(text.slice(from));
    }
    this.last = this.pieces.length > 0 ? text.at(-1)! : '';
    return blocks;
  }

  private hold(chars: number, completed: readonly string[]): void {
    this.pendingChars += chars;
    if (this.pendingChars <= maxEventBlockChars) return;
    this.pieces = [];
    this.last = '';
    this.pendingChars = 0;
    throw new EventBlockTooLargeError(completed);
  }
}

/** Applies one "step" event; an unknown step or status changes nothing. */
export function applyStepEvent(steps: ProcessingStep[], event: ProcessingStepEvent): void {
  const index = steps.findIndex((step) => step.id === event.step);
  if (index === -1) return;
  const step = steps[index]!;
  if (event.status === 'started') {
    for (const later of steps.slice(index + 1)) {
      if (later.status === 'pending') delete later.message;
    }
    step.status = 'in-progress';
    if (event.message) step.message = event.message;
  } else if (event.status === 'completed') {
    step.status = 'completed';
    if (event.message) step.message = event.message;
  }
}

/** Marks the first step in one of `statuses` as failed with the text. */
export function failFirstStep(
  steps: ProcessingStep[],
  statuses: ProcessingStepStatus[],
  message: string,
): void {
  const step = steps.find((candidate) => statuses.includes(candidate.status));
  if (!step) return;
  step.status = 'error';
  step.message = message;
}
