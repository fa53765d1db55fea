/**
 * Reading the incident log for the diagnostics screen and reports. The log may have grown for
 * months, so it is only ever read from its tail: at most `incidentLogReadLimitBytes` bytes are in
 * memory at once, whatever the file's size.
 */

import { open } from 'node:fs/promises';
import type { IncidentSummary } from '../../../common/diagnostics-records.ts';
import type { CrashEventRecord } from '../incident-log.ts';

/** The most of the log that is read or exported: its last 5 MiB. */
export const incidentLogReadLimitBytes = 5_242_880;

export const defaultIncidentLimit = 5;
const maxIncidentLimit = 50;

/** A readable record: an object with a non-empty `kind` and `at`; other fields as found. */
export type IncidentLogRecord = Pick<CrashEventRecord, 'kind' | 'at'> & Record<string, unknown>;

interface LogTail {
  /** The text read; when the read was cut, the partial first line is already dropped. */
  text: string;
  fileBytes: number;
  cut: boolean;
}

/** The last `maxBytes` of the file as text, or nothing when it is missing or unreadable. */
export async function readLogTail(
  path: string,
  maxBytes = incidentLogReadLimitBytes,
): Promise<LogTail | undefined> {
  let handle;
  try {
    handle = await open(path, 'r');
  } catch {
    return undefined;
  }
  try {
    const { size } = await handle.stat();
    const length = Math.min(size, maxBytes);
    const buffer = Buffer.alloc(length);
    let filled = 0;
    while (filled < length) {
      const { bytesRead } = await handle.read(
        buffer,
        filled,
        length - filled,
        size - length + filled,
      );
      if (bytesRead === 0) break;
      filled += bytesRead;
    }
    const text = buffer.subarray(0, filled).toString('utf8');
    if (size <= maxBytes) return { text, fileBytes: size, cut: false };
    // The window starts inside a line: everything up to its first line feed is a fragment.
    const firstBreak = text.indexOf('\n');
    return {
      text: firstBreak === -1 ? '' : text.slice(firstBreak + 1),
      fileBytes: size,
      cut: true,
    };
  } catch {
    return undefined;
  } finally {
    await handle.close().catch(() => {});
  }
}

function toRecord(line: string): IncidentLogRecord | undefined {
  let value: unknown;
  try {
    value = JSON.parse(line);
  } catch {
    return undefined;
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return undefined;
  const { kind, at } = value as { kind?: unknown; at?: unknown };
  if (typeof kind !== 'string' || kind === '' || typeof at !== 'string' || at === '') {
    return undefined;
  }
  return value as IncidentLogRecord;
}

/** The readable records of the log's tail, in the file's order; unreadable lines are skipped. */
export async function readIncidentLog(path: string): Promise<IncidentLogRecord[]> {
  const tail = await readLogTail(path);
  if (!tail) return [];
  const records: IncidentLogRecord[] = [];
  for (const line of tail.text.split('\n')) {
    const trimmed = line.trim();
    if (!trimmed) continue;
    const record = toRecord(trimmed);
    if (record) records.push(record);
  }
  return records;
}

/**
 * The log as support gets it: the whole text, or for a larger file its last whole lines after a
 * `log_truncated` header that tells how much was left out.
 */
export async function readIncidentLogForExport(path: string, now: Date): Promise<string> {
  const tail = await readLogTail(path);
  if (!tail) return '';
  if (!tail.cut) return tail.text;
  const header = {
    kind: 'log_truncated',
    at: now.toISOString(),
    details: {
      originalBytes: tail.fileBytes,
      retainedBytes: Buffer.byteLength(tail.text, 'utf8'),
      maxExportBytes: incidentLogReadLimitBytes,
    },
  };
  return `${JSON.stringify(header)}\n${tail.text}`;
}

const incidentKinds: Record<string, Omit<IncidentSummary, 'id' | 'occurredAt'>> = {
  main_uncaught_exception: {
    title: 'Critical application error',
    summary: 'The app hit a critical error. Full details are available in the report.',
    severity: 'critical',
  },
  main_unhandled_rejection: {
    title: 'Unhandled background task error',
    summary: 'A background operation failed.',
    severity: 'warning',
  },
  renderer_error: {
    title: 'Interface error',
    summary: 'An error occurred in the app interface.',
    severity: 'warning',
  },
  render_process_gone: {
    title: 'Application window crash',
    summary: 'The UI process exited unexpectedly and was stopped by the system.',
    severity: 'critical',
  },
  child_process_gone: {
    title: 'Helper process crash',
    summary: 'One of the app internal processes was stopped.',
    severity: 'warning',
  },
};

/** The record as an incident, or nothing for kinds that are no incident. */
export function toIncidentSummary(
  record: IncidentLogRecord,
  index: number,
): IncidentSummary | undefined {
  if (!Object.hasOwn(incidentKinds, record.kind)) return undefined;
  const { title, summary, severity } = incidentKinds[record.kind]!;
  return { id: `${record.at}-${index}`, occurredAt: record.at, title, summary, severity };
}

/** A finite number rounded down and held within 1 to 50; anything else the default 5. */
export function clampIncidentLimit(limit: unknown): number {
  if (typeof limit !== 'number' || !Number.isFinite(limit)) return defaultIncidentLimit;
  return Math.min(maxIncidentLimit, Math.max(1, Math.floor(limit)));
}

function timeOf(value: string): number {
  const time = Date.parse(value);
  return Number.isNaN(time) ? Number.NEGATIVE_INFINITY : time;
}

/** The newest incidents first, at most `limit` of them. */
export async function getRecentIncidents(path: string, limit: unknown): Promise<IncidentSummary[]> {
  const records = await readIncidentLog(path);
  const incidents = records
    .map((record, index) => toIncidentSummary(record, index))
    .filter((incident): incident is IncidentSummary => incident !== undefined);
  incidents.sort((a, b) => timeOf(b.occurredAt) - timeOf(a.occurredAt));
  return incidents.slice(0, clampIncidentLimit(limit));
}
