/**
 * The host's diagnostics operations: recent incidents, saved reports, revealing them, and the
 * bundle sent to support. The bridge's host end calls these after checking the payloads.
 */

import { realpath } from 'node:fs/promises';
import { join, relative, isAbsolute, dirname } from 'node:path';
import type { AudioDiagnostics } from '../../../common/audio-diagnostics.ts';
import type {
  AppDiagnostics,
  IncidentSummary,
  ReportFile,
  SendReportResult,
} from '../../../common/diagnostics-records.ts';
import { isProductionRuntime } from '../../base/audio-ws-config.ts';
import type { Env } from '../../base/env-readers.ts';
import type { Logger } from '../../base/logger.ts';
import { incidentLogFileName, incidentLogFolder } from '../incident-log.ts';
import { getRecentIncidents } from './incident-log-reader.ts';
import {
  formatReportTimestamp,
  isReportFileName,
  reportsFolderName,
  writeReportArtifact,
} from './report-files.ts';
import { orderSecretValues } from './report-redaction.ts';
import { ReportSecrets } from './report-secrets.ts';
import { sendSupportBundle } from './support-upload.ts';
import {
  buildDiagnosticsBundle,
  buildIncidentLogExport,
  buildSystemReport,
  type ReportSources,
  type SystemFacts,
} from './system-report.ts';

export const diagnosticsTexts = {
  pathRequired: 'Path is required.',
  notAReport: 'Only saved diagnostics reports can be shown in the folder.',
} as const;

/** What the service needs of the application and its shell. */
export interface DiagnosticsAppFacts {
  appName: string;
  appVersion: string | undefined;
  isPackaged: boolean;
  platform: string;
  arch: string;
  userDataPath: string;
}

export interface DiagnosticsServiceOptions {
  app: DiagnosticsAppFacts;
  env: Env;
  getAudioDiagnostics: () => AudioDiagnostics;
  /** Reveals a file in the system's file manager. */
  showItemInFolder: (path: string) => void | Promise<void>;
  logger: Logger;
  now?: () => Date;
  fetch?: typeof fetch;
  systemFacts?: () => SystemFacts;
  uploadTimeoutMs?: number;
  /** The secret values seen elsewhere in the host; the service keeps its own when none is given. */
  secrets?: ReportSecrets;
}

export class DiagnosticsService {
  readonly reportsFolder: string;
  readonly incidentLogPath: string;
  readonly secrets: ReportSecrets;
  private readonly now: () => Date;

  constructor(private readonly options: DiagnosticsServiceOptions) {
    this.now = options.now ?? (() => new Date());
    this.secrets = options.secrets ?? new ReportSecrets();
    this.reportsFolder = join(options.app.userDataPath, reportsFolderName);
    this.incidentLogPath = join(options.app.userDataPath, incidentLogFolder, incidentLogFileName);
  }

  getAppDiagnostics(): AppDiagnostics {
    const { app } = this.options;
    return {
      appName: app.appName,
      appVersion: app.appVersion ?? 'unknown',
      isPackaged: app.isPackaged,
      platform: app.platform,
      arch: app.arch,
      shellVersion: process.versions.electron ?? 'chromium shell',
      browserEngineVersion: process.versions.chrome ?? 'unknown',
      scriptRuntimeVersion: process.versions.node,
      userDataPath: app.userDataPath,
      crashEventsLogPath: this.incidentLogPath,
    };
  }

  getAudioDiagnostics(): AudioDiagnostics {
    return this.options.getAudioDiagnostics();
  }

  getRecentIncidents(limit: unknown): Promise<IncidentSummary[]> {
    return getRecentIncidents(this.incidentLogPath, limit);
  }

  /** The token of an upload is a secret of that report even when the host saw it nowhere else. */
  private sources(token?: string): ReportSources {
    return {
      app: () => this.getAppDiagnostics(),
      audio: () => this.options.getAudioDiagnostics(),
      system: this.options.systemFacts,
      incidentLogPath: this.incidentLogPath,
      now: this.now,
      secrets: () => this.secrets.values(token),
    };
  }

  private save(fileName: string, content: string): Promise<ReportFile> {
    return writeReportArtifact(fileName, content, {
      folder: this.reportsFolder,
      now: () => this.now().getTime(),
      logger: this.options.logger,
    });
  }

  async downloadSystemReport(): Promise<ReportFile> {
    const report = await buildSystemReport(this.sources());
    const stamp = formatReportTimestamp(this.now());
    return this.save(`system-report-${stamp}.json`, `${JSON.stringify(report, null, 2)}\n`);
  }

  async downloadIncidentsLog(): Promise<ReportFile> {
    const text = await buildIncidentLogExport(
      this.incidentLogPath,
      this.now(),
      orderSecretValues(this.secrets.values()),
    );
    return this.save(`incidents-log-${formatReportTimestamp(this.now())}.jsonl`, text);
  }

  sendSystemReport(token: string): Promise<SendReportResult> {
    return sendSupportBundle({
      address: this.options.env.SUPPORT_REPORT_UPLOAD_URL ?? '',
      token,
      allowLoopbackHttp: !this.options.app.isPackaged && !isProductionRuntime(this.options.env),
      buildBody: async () => JSON.stringify(await buildDiagnosticsBundle(this.sources(token))),
      fetch: this.options.fetch,
      timeoutMs: this.options.uploadTimeoutMs,
    });
  }

  /**
   * Reveals a saved report. The path comes from the page, so only a report file that really
   * lies in the reports folder (links resolved) is revealed; any other path is refused.
   */
  async showItemInFolder(path: string): Promise<void> {
    const given = path.trim();
    if (!given) throw new Error(diagnosticsTexts.pathRequired);
    let real: string;
    let folder: string;
    try {
      [real, folder] = await Promise.all([realpath(given), realpath(this.reportsFolder)]);
    } catch {
      throw new Error(diagnosticsTexts.notAReport);
    }
    const inside = relative(folder, real);
    const direct = inside !== '' && !isAbsolute(inside) && dirname(inside) === '.';
    if (!direct || !isReportFileName(inside)) throw new Error(diagnosticsTexts.notAReport);
    await this.options.showItemInFolder(real);
  }
}
