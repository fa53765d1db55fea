import { describe, expect, it } from 'vitest';
import { hotkeyPlatformLabel } from './hotkeys-registrations.ts';

describe('hotkey platform label', () => {
  it.each([
    ['darwin', 'macOS'],
    ['win32', 'Windows'],
    ['linux', 'Linux'],
    ['freebsd', 'FreeBSD'],
    ['a system this build does not know', 'Windows'],
  ])('names the platform %s %s', (platform, label) => {
    expect(hotkeyPlatformLabel(platform)).toBe(label);
  });
});
