import { describe, expect, it } from 'vitest';
import {
  defaultInitialCheckDelayMs,
  readUpdateTimings,
  resolveUpdateFeedConfig,
  type UpdateBuild,
} from './update-feed-config.ts';

const windows: UpdateBuild = { isPackaged: true, platform: 'win32', arch: 'x64' };

describe('feed config', () => {
  it.each([
    [{ APP_UPDATE_ENABLED: 'OFF' }, windows, 'disabled'],
    [{ APP_UPDATE_ENABLED: ' No ' }, windows, 'disabled'],
    [{}, { ...windows, isPackaged: false }, 'not-packaged'],
    [{}, { ...windows, platform: 'linux' }, 'unsupported-platform:linux'],
  ] as [Record<string, string>, UpdateBuild, string][])(
    '%j on %j is unsupported: %s',
    (env, build, reason) => {
      expect(resolveUpdateFeedConfig(env, build)).toMatchObject({ supported: false, reason });
    },
  );

  it('builds the per-platform feed below a base address without its trailing slashes', () => {
    const env = { APP_UPDATE_ENABLED: 'maybe', APP_UPDATE_BASE_URL: ' https://u.example/rel// ' };
    expect(resolveUpdateFeedConfig(env, windows)).toEqual({
      enabled: true,
      supported: true,
      baseUrl: 'https://u.example/rel',
      directoryUrl: 'https://u.example/rel/win32/x64',
      feedUrl: 'https://u.example/rel/win32/x64',
    });
    expect(resolveUpdateFeedConfig(env, { ...windows, platform: 'darwin', arch: 'arm64' })).toEqual(
      expect.objectContaining({
        feedUrl: 'https://u.example/rel/darwin/arm64/RELEASES.json',
        serverType: 'json',
      }),
    );
  });

  it.each([
    ['0', [], defaultInitialCheckDelayMs],
    ['-5000', [], defaultInitialCheckDelayMs],
    ['soon', [], defaultInitialCheckDelayMs],
    ['1500ms', [], 1500],
    [undefined, ['--squirrel-firstrun'], 20_000],
    ['3000', ['--squirrel-firstrun'], 3000],
  ])('a first-check delay of %j with %j waits %i ms', (value, argv, expected) => {
    const env = { APP_UPDATE_INITIAL_CHECK_DELAY_MS: value };
    expect(readUpdateTimings(env, { platform: 'win32', argv }).initialCheckDelayMs).toBe(expected);
  });
});
