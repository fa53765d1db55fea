/**
 * Reading the incident log for the diagnostics screen and reports, across the log and the
 * previous file it rotated to. Only the tail is ever read: at most `incidentLogReadLimitBytes`
 * bytes are in memory at once, whatever the files' sizes.
 */

import { open } from 'node:fs/promises';
import type { IncidentSummary } from '../../../common/diagnostics-records.ts';
import { previousIncidentLogPath, type CrashEventRecord } from '../incident-log.ts';

/** The most of the log that is read or exported: its last 5 MiB. */
export const incidentLogReadLimitBytes = 5_242_880;

export const defaultIncidentLimit = 5;
const maxIncidentLimit = 50;

/** A readable record: an object with a non-empty `kind` and `at`; other fields as found. */
export type IncidentLogRecord = Pick<CrashEventRecord, 'kind' | 'at'> & Record<string, unknown>;

interface LogTail {
  /** The text read; when the read was cut, the partial first line is already dropped. */
  text: string;
  /** The size of the log's files together. */
  fileBytes: number;
  cut: boolean;
}

interface FileTail {
  bytes: Buffer;
  size: number;
}

/** The last `maxBytes` bytes of a file with its size, or nothing when it is missing or unreadable. */
async function readFileTail(path: string, maxBytes: number): Promise<FileTail | undefined> {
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
    return { bytes: buffer.subarray(0, filled), size };
  } catch {
    return undefined;
  } finally {
    await handle.close().catch(() => {});
  }
}

const lineFeed = Buffer.from('\n');

/**
 * The last `maxBytes` of the log as text, across the previous file and the current one, or
 * nothing when neither is there.
 */
export async function readLogTail(
  path: string,
  maxBytes = incidentLogReadLimitBytes,
): Promise<LogTail | undefined> {
  const current = await readFileTail(path, maxBytes);
  const room = maxBytes - (current?.bytes.length ?? 0);
  const previous = await readFileTail(previousIncidentLogPath(path), room);
  if (!current && !previous) return undefined;
  const parts = [previous?.bytes, current?.bytes].filter((part) => part !== undefined);
  // A previous file cut short by a failed write must not glue its last line to the next one.
  if (previous?.bytes.length && previous.bytes.at(-1) !== lineFeed[0]) parts.splice(1, 0, lineFeed);
  const text = Buffer.concat(parts).toString('utf8');
  const fileBytes = (current?.size ?? 0) + (previous?.size ?? 0);
  if (fileBytes <= maxBytes) return { text, fileBytes, cut: false };
  // The window starts inside a line unless it starts exactly where the current file does.
  const startsAtCurrentFile = !previous?.bytes.length && current?.bytes.length === current?.size;
  if (startsAtCurrentFile) return { text, fileBytes, cut: true };
  const firstBreak = text.indexOf('\n');
  return { text: firstBreak === -1 ? '' : text.slice(firstBreak + 1), fileBytes, cut: true };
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

/** Where every record the host writes begins. */
const recordStart = '{"kind":"';

/**
 * The record of one line. A line that does not parse may be a torn record (its write was killed)
 * with a whole one glued to its end by a writer that did not start a new line: the torn part is
 * skipped and the whole record kept.
 */
function recordOfLine(line: string): IncidentLogRecord | undefined {
  const record = toRecord(line);
  if (record) return record;
  for (let at = line.indexOf(recordStart, 1); at !== -1; at = line.indexOf(recordStart, at + 1)) {
    const glued = toRecord(line.slice(at));
    if (glued) return glued;
  }
  return undefined;
}

/** The readable records of the log's tail, in the file's order; unreadable lines are skipped. */
export async function readIncidentLog(path: string): Promise<IncidentLogRecord[]> {
  const tail = await readLogTail(path);
  if (!tail) return [];
  const records: IncidentLogRecord[] = [];
  for (const line of tail.text.split('\n')) {
    const trimmed = line.trim();
    if (!trimmed) continue;
    const record = recordOfLine(trimmed);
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
