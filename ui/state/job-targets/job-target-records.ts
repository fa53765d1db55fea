import type {
  ProcessingStep,
  ProcessingStepEvent,
  ProcessingStepStatus,
} from '../account/resume-upload-stream.ts';

export type JobTargetStatus = 'ready' | 'processing' | 'failed';
export type JobTargetStatusFilter = JobTargetStatus | 'all';

export const extractedListKeys = [
  'interview_focus',
  'candidate_positioning_hints',
  'must_have',
  'nice_to_have',
  'responsibilities',
  'tech_stack',
  'soft_skills',
  'red_flags_or_constraints',
] as const;

export type ExtractedListKey = (typeof extractedListKeys)[number];

/** The lists as the backend sends them; the screens read only the text items. */
export type JobTargetExtractedData = Partial<Record<ExtractedListKey, unknown>>;

/** A job target as the backend sends it; only `id` and `status` are relied on. */
export interface JobTarget {
  id: string;
  status: JobTargetStatus | (string & {});
  title?: string | null;
  company?: string | null;
  location?: string | null;
  level?: string | null;
  sourceUrl?: string | null;
  failureMessage?: string | null;
  createdAt?: string;
  updatedAt?: string;
  usedCount?: number;
  extractedData?: JobTargetExtractedData | null;
}

export type JobTargetCreateRequest =
  { sourceType: 'url'; sourceUrl: string } | { sourceType: 'manual'; text: string };

/** Every list request asks for this many targets from offset 0; there is no paging. */
export const jobTargetsPageSize = 20;

export const jobTargetSelectionKey = 'job-target-selection';

export const jobTargetCreateSteps: readonly { id: string; label: string }[] = [
  { id: 'validate', label: 'Validate' },
  { id: 'fetchSource', label: 'Fetch' },
  { id: 'extractData', label: 'Extract' },
  { id: 'persistRecord', label: 'Save' },
];

export function pendingJobTargetSteps(): ProcessingStep[] {
  return jobTargetCreateSteps.map(({ id, label }) => ({ id, label, status: 'pending' }));
}

/**
 * A backend record kept as it came, or nothing when it has no id to address it by; the
 * screens read every other field defensively.
 */
export function toJobTarget(value: unknown): JobTarget | undefined {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return undefined;
  const { id } = value as { id?: unknown };
  return typeof id === 'string' && id.trim() ? (value as JobTarget) : undefined;
}

/** The list's query: page size, offset 0, the status as given, and `q` only when not blank. */
export function jobTargetsListPath(query: string, status: JobTargetStatusFilter): string {
  const params = new URLSearchParams({
    limit: String(jobTargetsPageSize),
    offset: '0',
    status,
  });
  const q = query.trim();
  if (q) params.set('q', q);
  return `/v1/job-targets?${params.toString()}`;
}

export function jobTargetPath(id: string): string {
  return `/v1/job-targets/${encodeURIComponent(id)}`;
}

/** The account that stored the selection (its profile id), or null for one stored without. */
export function selectionOwnerOf(stored: unknown): string | null {
  if (typeof stored !== 'object' || stored === null) return null;
  const owner = (stored as { accountId?: unknown }).accountId;
  return typeof owner === 'string' && owner ? owner : null;
}

/** The stored selection's id: a text, trimmed; anything else or blank is no selection. */
export function selectionIdOf(stored: unknown): string | null {
  if (typeof stored !== 'object' || stored === null) return null;
  const id = (stored as { selectedJobTargetId?: unknown }).selectedJobTargetId;
  return typeof id === 'string' && id.trim() ? id.trim() : null;
}

/** A "step" event: "started" runs the step, any other status completes it. */
export function updateStep(steps: ProcessingStep[], event: ProcessingStepEvent): void {
  const step = steps.find((candidate) => candidate.id === event.step);
  if (!step) return;
  step.status = event.status === 'started' ? 'in-progress' : 'completed';
  if (typeof event.message === 'string') step.message = event.message;
  else delete step.message;
}

/** The running step, else the first pending one, fails with the text. */
export function failActiveStep(steps: ProcessingStep[], message: string): void {
  const order: ProcessingStepStatus[] = ['in-progress', 'pending'];
  for (const status of order) {
    const step = steps.find((candidate) => candidate.status === status);
    if (step) {
      step.status = 'error';
      step.message = message;
      return;
    }
  }
}
