import { describe, expect, it, vi } from 'vitest';
import {
  createMacAddonLoader,
  createWinAddonLoader,
  resolveMacAddonPath,
  resolveWinAddonPath,
  type NativeAddonLocations,
} from './native-addon-loader.ts';

const at: NativeAddonLocations = {
  resourcesPath: '/res',
  appPath: '/app',
  devRootPath: '/dev',
  arch: 'x64',
  abi: '115',
};

describe('native module search', () => {
  it('lists every Windows candidate in order in the not-found message', () => {
    expect(() => resolveWinAddonPath(at, () => false)).toThrow(
      'Windows native audio addon was not found. Expected one of: ' +
        '/res/bin/win32-x64-115/win.node, /app/native/win/bin/win32-x64-115/win.node, ' +
        '/dev/native/win/bin/win32-x64-115/win.node, /app/native/win/build/Release/wasapi_loopback.node, ' +
        '/dev/native/win/build/Release/wasapi_loopback.node Build the native addon before packaging.',
    );
  });

  it('lists the macOS candidates, without folders it was not given', () => {
    expect(() =>
      resolveMacAddonPath({ appPath: '/app', arch: 'arm64', abi: '115' }, () => false),
    ).toThrow(
      'macOS native audio addon was not found. Expected one of: ' +
        '/app/native/mac/bin/darwin-arm64-115/mac.node, /app/native/mac/build/Release/mac_system_audio.node ' +
        'Build the native addon before packaging.',
    );
  });

  it('takes the first candidate that exists', () => {
    const exists = (path: string) =>
      path.endsWith('wasapi_loopback.node') || path.startsWith('/dev/');
    expect(resolveWinAddonPath(at, exists)).toBe('/dev/native/win/bin/win32-x64-115/win.node');
  });
});

describe('native module loading', () => {
  it('searches and loads once after a success, and again after a miss', () => {
    const files = new Set<string>();
    const loadFile = vi.fn((path: string) => ({ path }));
    const exists = vi.fn((path: string) => files.has(path));
    const load = createWinAddonLoader({ locations: () => at, exists, loadFile });
    expect(() => load()).toThrow('Windows native audio addon was not found.');
    files.add('/app/native/win/build/Release/wasapi_loopback.node');
    const first = load();
    const searches = exists.mock.calls.length;
    expect(load()).toBe(first);
    expect(exists.mock.calls.length).toBe(searches);
    expect(loadFile).toHaveBeenCalledOnce();
  });

  it('keeps nothing when the module itself fails to load', () => {
    const loadFile = vi
      .fn()
      .mockImplementationOnce(() => {
        throw new Error('bad ELF header');
      })
      .mockReturnValue({ ok: true });
    const load = createMacAddonLoader({ locations: () => at, exists: () => true, loadFile });
    expect(() => load()).toThrow('bad ELF header');
    expect(load()).toEqual({ ok: true });
  });
});
