import {
  appendFileSync,
  closeSync,
  mkdirSync,
  openSync,
  readSync,
  renameSync,
  statSync,
} from 'node:fs';
import { dirname, join } from 'node:path';
import { ownerOnlyFileMode, ownerOnlyFolderMode, tightenToOwnerOnly } from '../base/atomic-file.ts';
import type { Logger } from '../base/logger.ts';
import { safeText } from '../../common/safe-text.ts';

export const incidentLogFolder = 'logs';
export const incidentLogFileName = 'crash-events.jsonl';
/** The one earlier file a full log rotates to; a rotation replaces it. */
const previousIncidentLogFileName = 'crash-events.1.jsonl';

/** The earlier file beside the log at `path`. */
export function previousIncidentLogPath(path: string): string {
  return join(dirname(path), previousIncidentLogFileName);
}

export interface CrashEventRecord {
  kind: string;
  appVersion: string;
  platform: string;
  pid: number;
  at: string;
  details: Record<string, unknown>;
  /** How many identical records were left out since this failure was last written. */
  repeated?: number;
}

/**
 * The failure kinds whose identical repeats are collapsed: one failing timer or a broken pipe
 * can raise the same error thousands of times a second.
 */
const collapsedKinds = new Set([
  'main_uncaught_exception',
  'main_unhandled_rejection',
  'renderer_error',
  'render_process_gone',
  'child_process_gone',
]);

/** An identical failure is written at most once in this time; the rest are counted. */
export const repeatWindowMs = 60_000;
/**
 * A record that would take the log past this size first moves the log to the previous file, so
 * records always land and the two files together stay within twice this size.
 */
export const incidentLogMaxBytes = 4 * 1024 * 1024;
/** Distinct failures whose repeats are tracked at once; the oldest goes first. */
const trackedFailures = 64;

interface RepeatRecord {
  kind: string;
  details: Record<string, unknown>;
  writtenAt: number;
  repeated: number;
}

export interface IncidentLogOptions {
  /** The user data folder, or undefined while the shell cannot tell it yet. */
  getUserDataPath: () => string | undefined;
  getAppVersion: () => string | undefined;
  platform: string;
  pid: number;
  logger: Logger;
  now?: () => Date;
  /** One append of one whole line; tests may pass their own. */
  appendLine?: (path: string, line: string) => void;
  maxBytes?: number;
}

/**
 * The incident log `logs/crash-events.jsonl`: one compact JSON record per line, each appended in
 * a single write so that lines of different writers never interleave. Writing never fails. The
 * log is the owner's only; a failure repeated identically is written once a minute with the
 * count of the repeats left out. At `incidentLogMaxBytes` the log becomes the previous file and a
 * new one begins.
 */
export class IncidentLog {
  private path: string | undefined;
  private size = 0;
  /** The file ends inside a line (a write killed half-way): the next record starts a new one. */
  private tornTail = false;
  private readonly repeats = new Map<string, RepeatRecord>();
  private readonly now: () => Date;
  private readonly appendLine: (path: string, line: string) => void;
  private readonly maxBytes: number;

  constructor(private readonly options: IncidentLogOptions) {
    this.now = options.now ?? (() => new Date());
    this.appendLine =
      options.appendLine ??
      ((path, line) => appendFileSync(path, line, { encoding: 'utf8', mode: ownerOnlyFileMode }));
    this.maxBytes = options.maxBytes ?? incidentLogMaxBytes;
  }

  /** The log's path once the first write fixed it. */
  get filePath(): string | undefined {
    return this.path;
  }

  writeCrashEvent(kind: string, details: Record<string, unknown>): void {
    try {
      const at = this.now();
      if (!collapsedKinds.has(kind)) {
        this.append(kind, details, at);
        return;
      }
      const key = `${kind}\n${JSON.stringify(details)}`;
      const seen = this.repeats.get(key);
      if (seen && at.getTime() - seen.writtenAt < repeatWindowMs) {
        seen.repeated += 1;
        return;
      }
      this.repeats.delete(key);
      if (this.append(kind, details, at, seen?.repeated)) {
        this.repeats.set(key, { kind, details, writtenAt: at.getTime(), repeated: 0 });
        this.forgetOldest();
      }
    } catch (error) {
      this.options.logger.error('[observability] failed to write crash event', error);
    }
  }

  /** Writes the counts of repeats not yet recorded; the host calls it as the process ends. */
  flushRepeats(): void {
    for (const [key, record] of this.repeats) {
      if (record.repeated === 0) continue;
      this.repeats.delete(key);
      try {
        this.append(record.kind, record.details, this.now(), record.repeated);
      } catch (error) {
        this.options.logger.error('[observability] failed to write crash event', error);
      }
    }
  }

  /** Appends one record; answers whether it was written (false before the folder is known). */
  private append(
    kind: string,
    details: Record<string, unknown>,
    at: Date,
    repeated?: number,
  ): boolean {
    const path = this.resolvePath();
    if (!path) return false;
    const record: CrashEventRecord = {
      kind,
      appVersion: this.options.getAppVersion() ?? 'unknown',
      platform: this.options.platform,
      pid: this.options.pid,
      at: at.toISOString(),
      details,
      ...(repeated && { repeated }),
    };
    let line = `${JSON.stringify(record)}\n`;
    let bytes = Buffer.byteLength(line);
    if (bytes > this.maxBytes) {
      // One record may not outgrow a whole file: its kind and time still land.
      line = `${JSON.stringify({ ...record, details: { detailsOmitted: true, bytes } })}\n`;
      bytes = Buffer.byteLength(line);
    }
    if (this.size > 0 && this.size + bytes > this.maxBytes) this.rotate(path);
    if (this.tornTail) {
      line = `\n${line}`;
      bytes += 1;
    }
    try {
      this.appendLine(path, line);
    } catch (error) {
      // Part of the line may have landed (a full disk): look at the end again next time.
      this.size = sizeOf(path);
      this.tornTail = !endsWithLineFeed(path, this.size);
      throw error;
    }
    this.tornTail = false;
    this.size += bytes;
    return true;
  }

  /** The full log becomes the previous file, replacing the one before it. */
  private rotate(path: string): void {
    try {
      renameSync(path, previousIncidentLogPath(path));
    } catch (error) {
      // A log removed while the host ran leaves nothing to keep; the next line starts a new one.
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    }
    this.size = 0;
    this.tornTail = false;
  }

  private forgetOldest(): void {
    while (this.repeats.size > trackedFailures) {
      const [oldestKey, oldest] = this.repeats.entries().next().value as [string, RepeatRecord];
      this.repeats.delete(oldestKey);
      if (oldest.repeated > 0) {
        this.append(oldest.kind, oldest.details, this.now(), oldest.repeated);
      }
    }
  }

  private resolvePath(): string | undefined {
    if (this.path) return this.path;
    const userData = this.options.getUserDataPath();
    if (!userData) return undefined;
    const folder = join(userData, incidentLogFolder);
    mkdirSync(folder, { recursive: true, mode: ownerOnlyFolderMode });
    // A folder or log made by an earlier version may be readable by others.
    tightenToOwnerOnly(folder);
    const path = join(folder, incidentLogFileName);
    tightenToOwnerOnly(path);
    tightenToOwnerOnly(previousIncidentLogPath(path));
    this.size = sizeOf(path);
    this.tornTail = !endsWithLineFeed(path, this.size);
    this.path = path;
    return path;
  }
}

function sizeOf(path: string): number {
  try {
    return statSync(path).size;
  } catch {
    return 0;
  }
}

/** Whether a file of this size is empty or ends with a line feed; an unreadable one counts as ending well. */
function endsWithLineFeed(path: string, size: number): boolean {
  if (size === 0) return true;
  let fd: number | undefined;
  try {
    fd = openSync(path, 'r');
    const last = Buffer.alloc(1);
    readSync(fd, last, 0, 1, size - 1);
    return last[0] === 0x0a;
  } catch {
    return true;
  } finally {
    if (fd !== undefined) closeSync(fd);
  }
}

/** A value as text: a text as it is, an error's message, else its JSON or plain text form. */
export function textOf(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value instanceof Error) return value.message;
  try {
    const json = JSON.stringify(value);
    if (json !== undefined) return json;
  } catch {
    // No JSON form (a cycle, a big integer): fall through to the plain conversion.
  }
  return safeText(value);
}
