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
 * Whatever follows the last block stays in `rest`.
 */
export class StreamBlockSplitter {
  rest = '';

  push(text: string): string[] {
    this.rest += text;
    const blocks: string[] = [];
    let end = this.rest.indexOf('\n\n');
    while (end !== -1) {
      blocks.push(this.rest.slice(0, end));
      this.rest = this.rest.slice(end + 2);
      end = this.rest.indexOf('\n\n');
    }
    return blocks;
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
