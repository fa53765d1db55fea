import { appendFileSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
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
}

/**
 * The incident log `logs/crash-events.jsonl`: one compact JSON record per line, each appended in
 * a single write so that lines of different writers never interleave. Writing never fails.
 */
export class IncidentLog {
  private path: string | undefined;
  private readonly now: () => Date;
  private readonly appendLine: (path: string, line: string) => void;

  constructor(private readonly options: IncidentLogOptions) {
    this.now = options.now ?? (() => new Date());
    this.appendLine =
      options.appendLine ?? ((path, line) => appendFileSync(path, line, { encoding: 'utf8' }));
  }

  /** The log's path once the first write fixed it. */
  get filePath(): string | undefined {
    return this.path;
  }

  writeCrashEvent(kind: string, details: Record<string, unknown>): void {
    try {
      const path = this.resolvePath();
      if (!path) return;
      const record: CrashEventRecord = {
        kind,
        appVersion: this.options.getAppVersion() ?? 'unknown',
        platform: this.options.platform,
        pid: this.options.pid,
        at: this.now().toISOString(),
        details,
      };
      this.appendLine(path, `${JSON.stringify(record)}\n`);
    } catch (error) {
      this.options.logger.error('[observability] failed to write crash event', error);
    }
  }

  private resolvePath(): string | undefined {
    if (this.path) return this.path;
    const userData = this.options.getUserDataPath();
    if (!userData) return undefined;
    const folder = join(userData, incidentLogFolder);
    mkdirSync(folder, { recursive: true });
    this.path = join(folder, incidentLogFileName);
    return this.path;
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
