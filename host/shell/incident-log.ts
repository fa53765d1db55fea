import { appendFileSync, mkdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { ownerOnlyFileMode, ownerOnlyFolderMode, tightenToOwnerOnly } from '../base/atomic-file.ts';
import type { Logger } from '../base/logger.ts';
import { safeText } from '../../common/safe-text.ts';

export const incidentLogFolder = 'logs';
export const incidentLogFileName = 'crash-events.jsonl';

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
/** The log stops growing at this size; later records are dropped (and the drop logged once). */
export const incidentLogMaxBytes = 8 * 1024 * 1024;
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
 * count of the repeats left out, and the file stops growing at `incidentLogMaxBytes`.
 */
export class IncidentLog {
  private path: string | undefined;
  private size = 0;
  private full = false;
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
    const line = `${JSON.stringify(record)}\n`;
    const bytes = Buffer.byteLength(line);
    if (this.size + bytes > this.maxBytes) {
      if (!this.full) {
        this.full = true;
        this.options.logger.warn(
          `[observability] incident log reached ${this.maxBytes} bytes; new records are dropped`,
        );
      }
      return true;
    }
    this.appendLine(path, line);
    this.size += bytes;
    return true;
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
    try {
      this.size = statSync(path).size;
    } catch {
      this.size = 0;
    }
    this.path = path;
    return path;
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
