import { randomUUID } from 'node:crypto';
import {
  extractedListKeys,
  type ExtractedListKey,
} from '../../../ui/state/job-targets/job-target-records.ts';

// The lists the page reads; the development backend fills the same eight.
const extractedListNames = extractedListKeys;
type ExtractedListName = ExtractedListKey;

export interface DevJobTarget {
  id: string;
  status: 'ready' | 'processing' | 'failed';
  title?: string;
  company?: string;
  location?: string;
  level?: string;
  sourceUrl?: string;
  failureMessage?: string;
  createdAt: string;
  updatedAt: string;
  usedCount: number;
  extractedData: Record<ExtractedListName, string[]>;
}

export function emptyExtractedData(): Record<ExtractedListName, string[]> {
  return Object.fromEntries(extractedListNames.map((name) => [name, []])) as unknown as Record<
    ExtractedListName,
    string[]
  >;
}

/** A stored target with the given fields; for seeding the backend in tests. */
export function devJobTarget(
  fields: Partial<Omit<DevJobTarget, 'extractedData'>> & {
    extractedData?: Partial<Record<ExtractedListName, string[]>>;
  } = {},
  now = Date.now(),
): DevJobTarget {
  const at = new Date(now).toISOString();
  const { extractedData, ...rest } = fields;
  return {
    id: `jt_${randomUUID()}`,
    status: 'ready',
    createdAt: at,
    updatedAt: at,
    usedCount: 0,
    ...rest,
    extractedData: { ...emptyExtractedData(), ...extractedData },
  };
}

const labelledFields: Record<string, 'title' | 'company' | 'location' | 'level'> = {
  title: 'title',
  role: 'title',
  company: 'company',
  location: 'location',
  level: 'level',
  seniority: 'level',
};

const labelledLists: Record<string, ExtractedListName> = {
  stack: 'tech_stack',
  'tech stack': 'tech_stack',
  'must have': 'must_have',
  'must-have': 'must_have',
  'nice to have': 'nice_to_have',
  'nice-to-have': 'nice_to_have',
  focus: 'interview_focus',
  'soft skills': 'soft_skills',
  constraints: 'red_flags_or_constraints',
};

/** Shorter descriptions hold too little to work with: the target is saved as failed. */
export const minimumDescriptionLength = 40;

/**
 * What the development backend "extracts" from a pasted description: labelled lines
 * ("Title: ...", "Stack: a, b"), bullet lines as responsibilities, the first line as the title
 * when none is labelled.
 */
export function extractFromText(text: string): Partial<DevJobTarget> & {
  extractedData: Record<ExtractedListName, string[]>;
} {
  const record: Partial<DevJobTarget> = {};
  const data = emptyExtractedData();
  const lines = text
    .split(/\r?\n/)
    .map((line) => line.trim())
    .filter(Boolean);
  for (const line of lines) {
    const bullet = /^[-*•]\s*(.+)$/.exec(line);
    if (bullet) {
      data.responsibilities.push(bullet[1]!);
      continue;
    }
    const labelled = /^([A-Za-z -]{2,20}):\s*(.+)$/.exec(line);
    if (!labelled) continue;
    const label = labelled[1]!.trim().toLowerCase();
    const value = labelled[2]!.trim();
    const field = labelledFields[label];
    if (field) record[field] = value;
    const list = labelledLists[label];
    if (list)
      data[list].push(
        ...value
          .split(/[,;]/)
          .map((item) => item.trim())
          .filter(Boolean),
      );
  }
  if (!record.title && lines[0] && !/:/.test(lines[0])) record.title = lines[0].slice(0, 120);
  if (data.tech_stack.length > 0) {
    data.interview_focus.push(`Hands-on depth in ${data.tech_stack.slice(0, 2).join(' and ')}`);
  }
  return { ...record, extractedData: data };
}

/** What it "reads" from a job-post link: the title from the last path segment, the company from the host. */
export function extractFromUrl(url: URL): Partial<DevJobTarget> {
  const segment = url.pathname.split('/').filter(Boolean).at(-1) ?? '';
  const words = decodeURIComponent(segment).replace(/[-_]+/g, ' ').replace(/\d+/g, '').trim();
  const label = url.hostname.replace(/^(www|jobs|careers)\./, '').split('.')[0] ?? '';
  return {
    title: words ? words.replace(/\b\w/g, (letter) => letter.toUpperCase()) : 'Job post',
    company: label ? label[0]!.toUpperCase() + label.slice(1) : undefined,
    sourceUrl: url.toString(),
  };
}

/** Hosts the development backend cannot reach, so a test can ask for a link that fails. */
export function isUnreachableHost(url: URL): boolean {
  return url.hostname.endsWith('.invalid') || url.hostname === 'unreachable.example';
}

export function matchesQuery(target: DevJobTarget, query: string): boolean {
  const needle = query.toLowerCase();
  const haystack = [
    target.title,
    target.company,
    target.location,
    target.level,
    target.sourceUrl,
    ...target.extractedData.tech_stack,
  ];
  return haystack.some((value) => value?.toLowerCase().includes(needle));
}
