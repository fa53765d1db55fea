/** The host end of `observabilityBridge`: the page's error reports go to the incident log. */

import { observabilityBridgeChannels } from '../../common/bridge/observability-bridge.ts';
import type { Unsubscribe } from '../../common/emitter.ts';
import { isRecord } from '../../common/is-record.ts';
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
function toRendererErrorDetails(payload: unknown): Record<string, unknown> | undefined {
  if (!isRecord(payload)) return undefined;
  if (typeof payload.type !== 'string' || typeof payload.message !== 'string') return undefined;
  const details: Record<string, unknown> = {};
  for (const field of rendererErrorFields) {
    const value = payload[field];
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
