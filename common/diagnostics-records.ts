/** The records of the diagnostics reports, as the host answers them and the page shows them. */

export type IncidentSeverity = 'critical' | 'warning';

/** One incident of the incident log as the diagnostics screen lists it. */
export interface IncidentSummary {
  /** The record's time, a hyphen and its position among the readable records read. */
  id: string;
  occurredAt: string;
  title: string;
  summary: string;
  severity: IncidentSeverity;
}

/** A saved report file. */
export interface ReportFile {
  path: string;
  fileName: string;
  /** UTF-8 byte length of what was written. */
  bytes: number;
}

/** The outcome of sending the diagnostics bundle to support. */
export interface SendReportResult {
  ok: boolean;
  /** The HTTP status, when the server answered. */
  status?: number;
  message: string;
}

/** Facts about the application; the three version texts belong to the shell that runs it. */
export interface AppDiagnostics {
  appName: string;
  appVersion: string;
  isPackaged: boolean;
  platform: string;
  arch: string;
  shellVersion: string;
  browserEngineVersion: string;
  scriptRuntimeVersion: string;
  userDataPath: string;
  crashEventsLogPath: string;
}
