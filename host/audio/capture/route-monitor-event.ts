import type { RouteKind } from '../audio-backend.ts';

export type RouteMonitorEventType =
  | 'route-change'
  | 'default-device-changed'
  | 'device-added'
  | 'device-removed'
  | 'device-state-changed'
  | 'device-property-changed'
  | 'unknown';

/** A device-monitor event text, "<type>" or "<type>:<route kind>", read into its two parts. */
export interface RouteMonitorEvent {
  type: RouteMonitorEventType;
  routeKind: RouteKind;
}

const knownTypes = new Set<string>([
  'route-change',
  'default-device-changed',
  'device-added',
  'device-removed',
  'device-state-changed',
  'device-property-changed',
]);
const routeKinds = new Set<string>(['unknown', 'speaker', 'headset']);

export function parseRouteMonitorEvent(text: string): RouteMonitorEvent {
  const [type = '', kind = ''] = String(text).split(':');
  return {
    type: knownTypes.has(type) ? (type as RouteMonitorEventType) : 'unknown',
    routeKind: routeKinds.has(kind) ? (kind as RouteKind) : 'unknown',
  };
}

const windowsRecoveryTypes = new Set<RouteMonitorEventType>([
  'default-device-changed',
  'device-added',
  'device-removed',
  'device-state-changed',
]);

/** The Windows device events after which the capture source is started afresh. */
export function isWindowsDeviceRecoveryEvent(type: RouteMonitorEventType): boolean {
  return windowsRecoveryTypes.has(type);
}
