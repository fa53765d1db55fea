/** The system report and the bundle sent to support, built from the log, audio and machine. */

import * as os from 'node:os';
import type { AudioDiagnostics } from '../../../common/audio-diagnostics.ts';
import type { AppDiagnostics } from '../../../common/diagnostics-records.ts';
import {
  incidentLogReadLimitBytes,
  readIncidentLog,
  readIncidentLogForExport,
  type IncidentLogRecord,
} from './incident-log-reader.ts';
import {
  orderSecretValues,
  redactLogLine,
  redactValue,
  type SecretValues,
} from './report-redaction.ts';

/** The records of the log a report carries: the last 200, oldest first. */
export const reportIncidentCount = 200;

/**
 * Sizes are in bytes and the uptime in seconds. `loadAverage` holds the averages over 1, 5 and 15
 * minutes, which Node gives as zeros on Windows.
 */
export interface SystemFacts {
  osType: string;
  osRelease: string;
  osPlatform: string;
  osArch: string;
  hostname: string;
  uptimeSeconds: number;
  totalMemoryBytes: number;
  freeMemoryBytes: number;
  cpuCount: number;
  loadAverage: number[];
}

export interface SystemReport {
  schemaVersion: 1;
  generatedAt: string;
  app: AppDiagnostics;
  audio: AudioDiagnostics;
  system: SystemFacts;
  incidents: IncidentLogRecord[];
}

/**
 * The log travels as one string of JSON lines inside the bundle's own JSON, beside the report,
 * whose `incidents` hold at most the last 200 records.
 */
export interface DiagnosticsBundle {
  schemaVersion: 1;
  generatedAt: string;
  systemReport: SystemReport;
  incidentsLog: {
    fileName: 'crash-events.jsonl';
    contentType: 'application/x-ndjson';
    content: string;
  };
}

export function readSystemFacts(): SystemFacts {
  return {
    osType: os.type(),
    osRelease: os.release(),
    osPlatform: os.platform(),
    osArch: os.arch(),
    hostname: os.hostname(),
    uptimeSeconds: os.uptime(),
    totalMemoryBytes: os.totalmem(),
    freeMemoryBytes: os.freemem(),
    cpuCount: os.cpus().length,
    loadAverage: os.loadavg(),
  };
}

/**
 * The facts come from functions, so they are read when a report is built and not when the sources
 * are put together. Without `system`, the real machine is read.
 */
export interface ReportSources {
  app: () => AppDiagnostics;
  audio: () => AudioDiagnostics;
  system?: () => SystemFacts;
  incidentLogPath: string;
  now: () => Date;
  /** Secret values the host knows of, cut out of the report wherever they appear. */
  secrets?: () => Iterable<string>;
}

function secretValuesOf(sources: ReportSources): SecretValues {
  // The values are asked for again on each call, so secrets learned since the last report count
  // too. With no supplier the list is empty and only the name and pattern rules of the redaction
  // apply.
  return orderSecretValues(sources.secrets?.() ?? []);
}

export async function buildSystemReport(sources: ReportSources): Promise<SystemReport> {
  const records = await readIncidentLog(sources.incidentLogPath);
  const report: SystemReport = {
    schemaVersion: 1,
    generatedAt: sources.now().toISOString(),
    app: sources.app(),
    audio: sources.audio(),
    system: (sources.system ?? readSystemFacts)(),
    incidents: records.slice(-reportIncidentCount),
  };
  // Redaction runs over the whole report, so a secret inside the app, audio or system facts is cut
  // as well as one in an incident. It returns a copy, and the sources' own objects stay unchanged.
  return redactValue(report, secretValuesOf(sources)) as SystemReport;
}

/**
 * The log copy with every line redacted. Redaction can lengthen a line, so leading lines go
 * again until the text fits the export limit.
 */
export async function buildIncidentLogExport(
  path: string,
  now: Date,
  secrets: SecretValues = [],
): Promise<string> {
  const text = await readIncidentLogForExport(path, now);
  if (!text) return '';
  // Each line is redacted on its own and gives back exactly one line, so blank lines and a final
  // line break survive the join.
  const lines = text.split('\n').map((line) => redactLogLine(line, secrets));
  // A truncation header is set aside before trimming, since dropping leading lines would otherwise
  // take it first.
  const headerIsCut = lines[0]?.includes('"kind":"log_truncated"') ?? false;
  let body = (headerIsCut ? lines.slice(1) : lines).join('\n');
  while (Buffer.byteLength(body, 'utf8') > incidentLogReadLimitBytes) {
    // The oldest line goes first. When no line break is left, the body becomes empty, which also
    // ends the loop for a single line larger than the limit.
    const next = body.indexOf('\n');
    body = next === -1 ? '' : body.slice(next + 1);
  }
  if (!headerIsCut) return body;
  const header = JSON.parse(lines[0]!) as { details: { retainedBytes: number } };
  // The count is taken again here because redaction and trimming have changed the body that the
  // header describes.
  header.details.retainedBytes = Buffer.byteLength(body, 'utf8');
  return `${JSON.stringify(header)}\n${body}`;
}

export async function buildDiagnosticsBundle(sources: ReportSources): Promise<DiagnosticsBundle> {
  // The report is built first so that the bundle can repeat its `generatedAt`. The log is then
  // read a second time, so the copy can hold records added after the report was made.
  const systemReport = await buildSystemReport(sources);
  return {
    schemaVersion: 1,
    generatedAt: systemReport.generatedAt,
    systemReport,
    incidentsLog: {
      fileName: 'crash-events.jsonl',
      contentType: 'application/x-ndjson',
      content: await buildIncidentLogExport(
        sources.incidentLogPath,
        sources.now(),
        secretValuesOf(sources),
      ),
    },
  };
}
