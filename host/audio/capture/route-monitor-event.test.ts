import { describe, expect, it } from 'vitest';
import { parseRouteMonitorEvent } from './route-monitor-event.ts';

describe('parseRouteMonitorEvent', () => {
  it.each([
    ['route-change:headset', 'route-change', 'headset'],
    ['route-change', 'route-change', 'unknown'],
    ['device-added:speaker:extra', 'device-added', 'speaker'],
    ['default-device-changed:earbuds', 'default-device-changed', 'unknown'],
    ['something-else:headset', 'unknown', 'headset'],
    ['', 'unknown', 'unknown'],
  ])('%j is %s with %s', (text, type, routeKind) => {
    expect(parseRouteMonitorEvent(text)).toEqual({ type, routeKind });
  });
});
