/** The host end of `observabilityBridge`: the page's error reports go to the incident log. */

import { observabilityBridgeChannels } from '../../common/bridge/observability-bridge.ts';
import type { Unsubscribe } from '../../common/emitter.ts';
import type { IncidentLog } from '../shell/incident-log.ts';
import type { BridgeHost } from './bridge-host.ts';

const rendererErrorFields = [
  'type',
  'message',
  'stack',
  'file',
  'line',
  'column',
  'context',
  'href',
  'userAgent',
] as const;

/** The nine fields of a UI error report, copied one by one; nothing when it is not a report. */
export function toRendererErrorDetails(payload: unknown): Record<string, unknown> | undefined {
  if (typeof payload !== 'object' || payload === null) return undefined;
  const report = payload as Record<string, unknown>;
  if (typeof report.type !== 'string' || typeof report.message !== 'string') return undefined;
  const details: Record<string, unknown> = {};
  for (const field of rendererErrorFields) {
    const value = report[field];
    if (field === 'line' || field === 'column') {
      details[field] = typeof value === 'number' && Number.isFinite(value) ? value : undefined;
    } else {
      details[field] = typeof value === 'string' ? value : undefined;
    }
  }
  return details;
}

export function registerObservabilityBridgeHost(
  bridge: BridgeHost,
  incidentLog: Pick<IncidentLog, 'writeCrashEvent'>,
): Unsubscribe {
  return bridge.on(observabilityBridgeChannels.reportRendererError, {
    payload: toRendererErrorDetails,
    receive: (details) => incidentLog.writeCrashEvent('renderer_error', details),
  });
}
