import type { AudioDiagnostics } from '../audio-diagnostics.ts';
import type { NoPayload, RequestRow } from './request-row.ts';
import { requestsOf, type BridgeTransport } from './bridge-transport.ts';
import type {
  AppDiagnostics,
  IncidentSummary,
  ReportFile,
  SendReportResult,
} from '../diagnostics-records.ts';

export type { AppDiagnostics, IncidentSummary, ReportFile, SendReportResult };

export interface DiagnosticsBridge {
  getAppDiagnostics(): Promise<AppDiagnostics>;
  getAudioDiagnostics(): Promise<AudioDiagnostics>;
  /** Sends a limit of 5 when none is given. */
  getRecentIncidents(limit?: number): Promise<IncidentSummary[]>;
  downloadSystemReport(): Promise<ReportFile>;
  downloadIncidentsLog(): Promise<ReportFile>;
  sendSystemReport(authToken: string): Promise<SendReportResult>;
  showItemInFolder(path: string): Promise<void>;
}

export const diagnosticsBridgeChannels = {
  getAppDiagnostics: 'diagnostics:get-app-diagnostics',
  getAudioDiagnostics: 'diagnostics:get-audio-diagnostics',
  getRecentIncidents: 'diagnostics:get-recent-incidents',
  downloadSystemReport: 'diagnostics:download-system-report',
  downloadIncidentsLog: 'diagnostics:download-incidents-log',
  sendSystemReport: 'diagnostics:send-system-report',
  showItemInFolder: 'diagnostics:show-item-in-folder',
} as const satisfies Record<keyof DiagnosticsBridge, string>;

const c = diagnosticsBridgeChannels;

export interface DiagnosticsBridgeRequests {
  [c.getAppDiagnostics]: RequestRow<NoPayload, AppDiagnostics>;
  [c.getAudioDiagnostics]: RequestRow<NoPayload, AudioDiagnostics>;
  [c.getRecentIncidents]: RequestRow<{ limit: number }, IncidentSummary[]>;
  [c.downloadSystemReport]: RequestRow<NoPayload, ReportFile>;
  [c.downloadIncidentsLog]: RequestRow<NoPayload, ReportFile>;
  [c.sendSystemReport]: RequestRow<{ authToken: string }, SendReportResult>;
  [c.showItemInFolder]: RequestRow<{ path: string }, void>;
}

const { request } = requestsOf<DiagnosticsBridgeRequests>();

export function createDiagnosticsBridge(transport: BridgeTransport): DiagnosticsBridge {
  return {
    getAppDiagnostics: () => request(transport, c.getAppDiagnostics),
    getAudioDiagnostics: () => request(transport, c.getAudioDiagnostics),
    getRecentIncidents: (limit = 5) => request(transport, c.getRecentIncidents, { limit }),
    downloadSystemReport: () => request(transport, c.downloadSystemReport),
    downloadIncidentsLog: () => request(transport, c.downloadIncidentsLog),
    sendSystemReport: (authToken) => request(transport, c.sendSystemReport, { authToken }),
    showItemInFolder: (path) => request(transport, c.showItemInFolder, { path }),
  };
}
