import type { ProcessingStepStatus } from '../../state/account/resume-upload-stream.ts';
import type { ExtractedListKey, JobTarget } from '../../state/job-targets/job-target-records.ts';

/** Typing in a job search waits this long after the last keystroke before it asks. */
export const jobSearchDebounceMs = 250;

/** A field of a backend record as text; anything that is not a text counts as absent. */
function textOf(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

/** The non-blank text items of one extracted list. */
export function extractedList(
  target: JobTarget | null | undefined,
  key: ExtractedListKey,
): string[] {
  const list: unknown = target?.extractedData?.[key];
  if (!Array.isArray(list)) return [];
  return list.map(textOf).filter(Boolean);
}

export function jobTargetLabel(target: JobTarget): string {
  const title = textOf(target.title);
  const company = textOf(target.company);
  if (title && company) return `${title} at ${company}`;
  return title || company || 'Untitled job target';
}

function joinParts(parts: string[]): string {
  return parts.filter(Boolean).join(' / ');
}

function stackOf(target: JobTarget): string {
  return extractedList(target, 'tech_stack').slice(0, 3).join(', ');
}

/** Location, level and the first three stack items; the company is already in the label. */
export function jobTargetDetailsLine(target: JobTarget): string {
  return joinParts([textOf(target.location), textOf(target.level), stackOf(target)]);
}

/** Company, location, level and the first three stack items. */
export function jobTargetSummary(target: JobTarget): string {
  return joinParts([
    textOf(target.company),
    textOf(target.location),
    textOf(target.level),
    stackOf(target),
  ]);
}

export type JobStatusTone = 'ready' | 'processing' | 'failed';

export function jobStatusTone(status: unknown): JobStatusTone {
  return status === 'ready' || status === 'processing' ? status : 'failed';
}

export function jobStatusLabel(status: unknown): string {
  const text = textOf(status);
  return text ? text[0]!.toUpperCase() + text.slice(1) : 'Unknown';
}

/** "in-progress" reads "In Progress". */
export function stepStatusLabel(status: ProcessingStepStatus): string {
  return status.replace('-', ' ').replace(/\b\w/g, (letter) => letter.toUpperCase());
}

const listDate = new Intl.DateTimeFormat(undefined, {
  month: 'short',
  day: 'numeric',
  year: 'numeric',
});
const detailDate = new Intl.DateTimeFormat(undefined, {
  month: 'short',
  day: 'numeric',
  year: 'numeric',
  hour: '2-digit',
  minute: '2-digit',
});

function formatWith(format: Intl.DateTimeFormat, value: unknown): string {
  const time = typeof value === 'string' ? Date.parse(value) : Number.NaN;
  return Number.isFinite(time) ? format.format(time) : '—';
}

export const formatListDate = (value: unknown) => formatWith(listDate, value);
export const formatDetailDate = (value: unknown) => formatWith(detailDate, value);

/** The source link only when it is an http(s) address; the host opens it in the browser. */
export function openableSourceUrl(target: JobTarget | null | undefined): string | null {
  const link = textOf(target?.sourceUrl);
  if (!link || !URL.canParse(link)) return null;
  const { protocol } = new URL(link);
  return protocol === 'http:' || protocol === 'https:' ? link : null;
}

/** The corner radius of the job-target cards: "xl" the largest, "lg" the middle one. */
export function cardRadius(cornerStyle: string): string {
  if (cornerStyle === 'xl') return 'var(--radius-lg)';
  if (cornerStyle === 'lg') return 'var(--radius-md)';
  return 'var(--radius-sm)';
}
