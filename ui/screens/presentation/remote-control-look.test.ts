import { describe, expect, it } from 'vitest';
import { remoteControlBadge } from './remote-control-look.ts';

describe("the header entry's badge", () => {
  it.each([
    ['active', true, 'Live'],
    ['connecting', true, 'Waiting'],
    ['waiting_for_controller', false, 'Waiting'],
    ['reconnecting', true, 'Waiting'],
    ['idle', false, 'New'],
    ['closed', true, null],
    ['error', true, null],
  ] as const)('%s, discovered %s: %s', (status, discovered, badge) => {
    expect(remoteControlBadge(status, discovered)).toBe(badge);
  });
});
