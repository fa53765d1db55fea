import { afterEach, describe, expect, it } from 'vitest';
import { freshPage } from '../test-fixtures/ui-test-setup.ts';
import { clientPlatformLabel, detectOsType } from './client-platform.ts';

let page: ReturnType<typeof freshPage> | undefined;
afterEach(() => page?.done());

describe('client platform', () => {
  it.each([
    ['darwin', 'macos'],
    ['win32', 'windows'],
    ['linux', 'linux'],
    ['freebsd', 'unknown'],
  ])('audioBridge platform %s is %s', (platform, expected) => {
    page = freshPage({ audioBridge: { platform } });
    expect(detectOsType()).toBe(expected);
  });

  it('reads the web view platform without the bridge', () => {
    page = freshPage();
    const original = Object.getOwnPropertyDescriptor(navigator, 'platform');
    Object.defineProperty(navigator, 'platform', { value: 'MacIntel', configurable: true });
    try {
      expect(detectOsType()).toBe('macos');
    } finally {
      if (original) Object.defineProperty(navigator, 'platform', original);
      else delete (navigator as { platform?: string }).platform;
    }
  });

  it.each([
    [160, 160],
    [161, 158],
  ])('a user agent of %i characters gives %i', (length, expected) => {
    const agent = 'x'.repeat(length);
    Object.defineProperty(navigator, 'userAgent', { value: agent, configurable: true });
    const label = clientPlatformLabel()!;
    expect(label).toHaveLength(expected);
    if (length > 160) expect(label.endsWith('…')).toBe(true);
  });
});
