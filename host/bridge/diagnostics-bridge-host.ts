/**
 * The host end of `diagnosticsBridge`: the audio diagnostics come from the managed audio session
 * and go with the audio handlers at shutdown; the reports, the incident list and the support
 * upload come from the diagnostics service and stay until the process ends.
 */

import { diagnosticsBridgeChannels } from '../../common/bridge/diagnostics-bridge.ts';
import type { Unsubscribe } from '../../common/emitter.ts';
import type { ManagedAudioSession } from '../audio/managed-audio-session.ts';
import type { DiagnosticsService } from '../shell/diagnostics/diagnostics-service.ts';
import type { BridgeHost } from './bridge-host.ts';
import { fieldOf } from './payload-fields.ts';

const c = diagnosticsBridgeChannels;

export function registerDiagnosticsBridgeHost(
  bridge: BridgeHost,
  session: Pick<ManagedAudioSession, 'getDiagnostics'>,
): Unsubscribe {
  return bridge.handle(c.getAudioDiagnostics, {
    answer: () => session.getDiagnostics(),
  });
}

/** A text field of the payload; anything else counts as empty, which the service refuses. */
function textField(name: string) {
  return (payload: unknown) => {
    const value = fieldOf(payload, name);
    return { [name]: typeof value === 'string' ? value : '' };
  };
}

export function registerDiagnosticsReportsBridgeHost(
  bridge: BridgeHost,
  service: Pick<
    DiagnosticsService,
    | 'getAppDiagnostics'
    | 'getRecentIncidents'
    | 'downloadSystemReport'
    | 'downloadIncidentsLog'
    | 'sendSystemReport'
    | 'showItemInFolder'
  >,
): Unsubscribe {
  const removers = [
    bridge.handle(c.getAppDiagnostics, { answer: () => service.getAppDiagnostics() }),
    bridge.handle(c.getRecentIncidents, {
      // A limit that is no finite number takes the default in the service.
      payload: (payload) => {
        const limit = fieldOf(payload, 'limit');
        return { limit: typeof limit === 'number' ? limit : Number.NaN };
      },
      answer: ({ limit }) => service.getRecentIncidents(limit),
    }),
    bridge.handle(c.downloadSystemReport, { answer: () => service.downloadSystemReport() }),
    bridge.handle(c.downloadIncidentsLog, { answer: () => service.downloadIncidentsLog() }),
    bridge.handle(c.sendSystemReport, {
      payload: textField('authToken') as (payload: unknown) => { authToken: string },
      answer: ({ authToken }) => service.sendSystemReport(authToken),
    }),
    bridge.handle(c.showItemInFolder, {
      payload: textField('path') as (payload: unknown) => { path: string },
      answer: ({ path }) => service.showItemInFolder(path),
    }),
  ];
  return () => {
    for (const remove of removers) remove();
  };
}
