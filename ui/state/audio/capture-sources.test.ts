import { describe, expect, it } from 'vitest';
import { resolveAudioSessionMode } from './capture-sources.ts';

describe('audio session mode', () => {
  it.each([
    [' Dual ', 'both'],
    ['TRUE', 'test'],
    ['false', 'stream'],
    ['hybrid', 'both'],
    ['yes', 'stream'],
    [undefined, 'stream'],
  ])('the build setting %j asks for %s', (value, mode) => {
    expect(resolveAudioSessionMode(value)).toBe(mode);
  });
});
