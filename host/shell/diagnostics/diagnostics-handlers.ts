/**
 * The diagnostics operations of the bridge (all but the audio diagnostics, which the audio
 * handlers serve): each payload is checked here before the service runs.
 */

import { diagnosticsBridgeChannels } from '../../../common/bridge/diagnostics-bridge.ts';
import type { Unsubscribe } from '../../../common/emitter.ts';
import type { HostMessageHub } from '../platform/desktop-platform.ts';
import type { DiagnosticsService } from './diagnostics-service.ts';

function field(payload: unknown, name: string): unknown {
  return typeof payload === 'object' && payload !== null
    ? (payload as Record<string, unknown>)[name]
    : undefined;
}

function textField(payload: unknown, name: string): string {
  const value = field(payload, name);
  return typeof value === 'string' ? value : '';
}

export function registerDiagnosticsHandlers(
  messages: HostMessageHub,
  service: DiagnosticsService,
): Unsubscribe {
  const c = diagnosticsBridgeChannels;
  const removers = [
    messages.handle(c.getAppDiagnostics, () => service.getAppDiagnostics()),
    // A limit that is not a finite number falls back to the default in the service.
    messages.handle(c.getRecentIncidents, (payload) =>
      service.getRecentIncidents(field(payload, 'limit')),
    ),
    messages.handle(c.downloadSystemReport, () => service.downloadSystemReport()),
    messages.handle(c.downloadIncidentsLog, () => service.downloadIncidentsLog()),
    messages.handle(c.sendSystemReport, (payload) =>
      service.sendSystemReport(textField(payload, 'authToken')),
    ),
    messages.handle(c.showItemInFolder, (payload) =>
      service.showItemInFolder(textField(payload, 'path')),
    ),
  ];
  return () => {
    for (const remove of removers) remove();
  };
}
