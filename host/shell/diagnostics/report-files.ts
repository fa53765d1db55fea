/**
 * The reports folder: saved system reports and incident-log copies, kept small by age, count
 * and total size. Only files with a report's name are ever touched; a new report is protected.
 */

import { readdir, rm, stat } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import type { ReportFile } from '../../../common/diagnostics-records.ts';
import { writeFileAtomic } from '../../base/atomic-file.ts';
import type { Logger } from '../../base/logger.ts';

export const reportsFolderName = 'reports';

export interface ReportLimits {
  maxAgeMs: number;
  maxFiles: number;
  maxTotalBytes: number;
}

export const reportLimits: ReportLimits = {
  maxAgeMs: 2_592_000_000,
  maxFiles: 20,
  maxTotalBytes: 52_428_800,
};

const reportPrefixes = ['system-report-', 'incidents-log-'];
const reportExtensions = ['.json', '.jsonl'];

/** Local date and time as "YYYYMMDD-HHMMSS". */
export function formatReportTimestamp(date: Date): string {
  const two = (value: number) => String(value).padStart(2, '0');
  return (
    `${String(date.getFullYear()).padStart(4, '0')}${two(date.getMonth() + 1)}${two(date.getDate())}` +
    `-${two(date.getHours())}${two(date.getMinutes())}${two(date.getSeconds())}`
  );
}

/** A report's name, compared without regard to case: a prefix, something, and the extension. */
export function isReportFileName(name: string): boolean {
  const lower = name.toLowerCase();
  const prefix = reportPrefixes.find((candidate) => lower.startsWith(candidate));
  const extension = reportExtensions.find((candidate) => lower.endsWith(candidate));
  return (
    prefix !== undefined &&
    extension !== undefined &&
    lower.length > prefix.length + extension.length
  );
}

export interface PruneResult {
  deleted: string[];
  failed: string[];
}

interface ReportEntry {
  name: string;
  path: string;
  key: string;
  modifiedMs: number;
  bytes: number;
}

/** Paths compare after resolving and folding case, so one file never passes as two. */
function pathKey(path: string): string {
  return resolve(path).toLowerCase();
}

async function listReports(folder: string): Promise<ReportEntry[]> {
  const names = await readdir(folder, { withFileTypes: true });
  const entries: ReportEntry[] = [];
  for (const entry of names) {
    if (!entry.isFile() || !isReportFileName(entry.name)) continue;
    const path = join(folder, entry.name);
    try {
      const facts = await stat(path);
      entries.push({
        name: entry.name,
        path,
        key: pathKey(path),
        modifiedMs: facts.mtimeMs,
        bytes: facts.size,
      });
    } catch {
      // A file whose facts cannot be read is left alone.
    }
  }
  return entries;
}

/** Deletes old, surplus and oversized report files; protected files always stay. */
export async function pruneReportArtifacts(
  folder: string,
  limits: ReportLimits,
  protectedPaths: readonly string[],
  now: number,
): Promise<PruneResult> {
  const keep = new Set(protectedPaths.map(pathKey));
  const result: PruneResult = { deleted: [], failed: [] };
  const remove = async (entry: ReportEntry): Promise<boolean> => {
    try {
      await rm(entry.path);
      result.deleted.push(entry.name);
      return true;
    } catch {
      result.failed.push(entry.name);
      return false;
    }
  };

  let remaining: ReportEntry[] = [];
  for (const entry of await listReports(folder)) {
    const tooOld = now - entry.modifiedMs > limits.maxAgeMs;
    if (tooOld && !keep.has(entry.key) && (await remove(entry))) continue;
    remaining.push(entry);
  }

  remaining.sort((a, b) => b.modifiedMs - a.modifiedMs);
  const kept: ReportEntry[] = [];
  for (const entry of remaining) {
    if (keep.has(entry.key) || kept.length < limits.maxFiles || !(await remove(entry))) {
      kept.push(entry);
    }
  }
  remaining = kept;

  let total = remaining.reduce((sum, entry) => sum + entry.bytes, 0);
  for (const entry of [...remaining].reverse()) {
    if (total <= limits.maxTotalBytes) break;
    if (keep.has(entry.key)) continue;
    if (await remove(entry)) total -= entry.bytes;
  }
  return result;
}

export interface WriteReportOptions {
  folder: string;
  now: () => number;
  logger: Logger;
  limits?: ReportLimits;
}

/** Writes one report and prunes the folder around it; a pruning problem never fails the save. */
export async function writeReportArtifact(
  fileName: string,
  content: string,
  options: WriteReportOptions,
): Promise<ReportFile> {
  const path = join(options.folder, fileName);
  await writeFileAtomic(path, content);
  try {
    const pruned = await pruneReportArtifacts(
      options.folder,
      options.limits ?? reportLimits,
      [path],
      options.now(),
    );
    if (pruned.failed.length > 0) {
      options.logger.warn('[diagnostics] failed to prune report artifacts', pruned.failed);
    }
  } catch (error) {
    options.logger.warn('[diagnostics] report artifact pruning failed', error);
  }
  return { path, fileName, bytes: Buffer.byteLength(content, 'utf8') };
}
