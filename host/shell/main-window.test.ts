import { linkSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { windowBridgeChannels } from '../../common/bridge/window-bridge.ts';
import type { Timers } from '../../common/timers.ts';
import {
  MainWindowController,
  isExternalHttpUrl,
  parseWindowState,
  resolvePreferredSize,
  type HelpWindowControls,
} from './main-window.ts';
import { createMemoryLogger } from '../base/test-fixtures/memory-logger.ts';
import { FakePlatform, type FakeWindow } from './platform/test-fixtures/fake-platform.ts';
import type { PlatformFeature } from './platform/desktop-platform.ts';
import { BridgeHost } from '../bridge/bridge-host.ts';
import { registerWindowBridgeHost } from '../bridge/window-bridge-host.ts';

const cleanups: (() => void)[] = [];
afterEach(() => {
  for (const cleanup of cleanups.splice(0)) cleanup();
});

function userDataFolder(): string {
  const folder = mkdtempSync(join(tmpdir(), 'main-window-'));
  cleanups.push(() => rmSync(folder, { recursive: true, force: true }));
  return folder;
}

/** Timers that record the waits and run them on the next turn. */
function recordingTimers(): Timers & { waits: number[] } {
  const waits: number[] = [];
  return {
    waits,
    setTimeout: (callback, ms) => {
      waits.push(ms);
      return setImmediate(callback);
    },
    clearTimeout: (handle) => clearImmediate(handle as NodeJS.Immediate),
  };
}

function fakeHelpWindow(visible = false): HelpWindowControls & { calls: string[] } {
  const calls: string[] = [];
  return {
    calls,
    isVisible: () => visible,
    raise: () => calls.push('raise'),
    dispose: () => calls.push('dispose'),
    setContentProtectionEnabled: (enabled) => calls.push(`contentProtection:${enabled}`),
    toggle: async () => ({ visible: !visible }),
    shownWindow: () => undefined,
  };
}

function setup(
  options: { platform?: NodeJS.Platform; userData?: string; unsupported?: PlatformFeature[] } = {},
) {
  const platform = new FakePlatform({
    platform: options.platform ?? 'win32',
    userDataPath: options.userData ?? userDataFolder(),
    unsupported: options.unsupported,
  });
  const logger = createMemoryLogger();
  const timers = recordingTimers();
  const controller = new MainWindowController({ platform, logger, timers });
  const help = fakeHelpWindow();
  controller.attachHelpWindow(help);
  registerWindowBridgeHost(new BridgeHost(platform), controller);
  const window = () => controller.getOrCreateMainWindow() as FakeWindow;
  return { platform, logger, timers, controller, help, window };
}

describe('window-state.json', () => {
  it.each([
    ['{"customWidth":660}', { customWidth: null }],
    [
      '{"customWidth":660,"customWidthSource":"manual"}',
      { customWidth: 660, customWidthSource: 'manual' },
    ],
    [
      '{"customWidth":200,"customWidthSource":"manual"}',
      { customWidth: 320, customWidthSource: 'manual' },
    ],
    ['{"customWidth":700.6,"customWidthSource":"auto"}', { customWidth: 701 }],
    ['{"customWidth":"900"}', { customWidth: null }],
    ['not json', { customWidth: null }],
    [undefined, { customWidth: null }],
  ])('%s reads as %j', (text, expected) => {
    expect(parseWindowState(text)).toEqual(expected);
  });

  it('opens at the remembered width and writes each new manual width compactly', () => {
    const userData = userDataFolder();
    writeFileSync(
      join(userData, 'window-state.json'),
      '{"customWidth":660,"customWidthSource":"manual"}',
    );
    const { window } = setup({ userData });
    const overlay = window();
    expect(overlay.options).toMatchObject({
      width: 660,
      height: 600,
      frame: false,
      transparent: true,
      devTools: false,
    });
    overlay.resizeByUser({ width: 700.4 });
    expect(readFileSync(join(userData, 'window-state.json'), 'utf8')).toBe(
      '{"customWidth":700,"customWidthSource":"manual"}',
    );
  });

  it('holds a remembered width wider than the work area to it, at opening and at each sizing', async () => {
    const userData = userDataFolder();
    writeFileSync(
      join(userData, 'window-state.json'),
      '{"customWidth":1000000000,"customWidthSource":"manual"}',
    );
    const { platform, window } = setup({ userData });
    platform.display = { ...platform.display, workArea: { x: 0, y: 40, width: 1600, height: 900 } };
    const overlay = window();
    expect(overlay.options.width).toBe(1600);
    await platform.invoke(windowBridgeChannels.setPreferredSize, { width: 500, maxWidth: 0 });
    expect(overlay.getBounds().width).toBe(1600);
  });

  it('replaces the file whole, owner-only, so that a kill mid-write leaves the old one', () => {
    const userData = userDataFolder();
    const path = join(userData, 'window-state.json');
    const old = '{"customWidth":660,"customWidthSource":"manual"}';
    writeFileSync(path, old);
    // A second name for the old file shows whether the write rewrote it in place.
    linkSync(path, join(userData, 'old-link'));
    setup({ userData }).controller.rememberManualWidth(900);
    expect(readFileSync(join(userData, 'old-link'), 'utf8')).toBe(old);
    expect(readFileSync(path, 'utf8')).toBe('{"customWidth":900,"customWidthSource":"manual"}');
    expect(statSync(path).mode & 0o777).toBe(0o600);
  });

  it('keeps the cached width and warns when the file cannot be written', () => {
    const blocker = join(userDataFolder(), 'a-file');
    writeFileSync(blocker, '');
    const { controller, logger } = setup({ userData: join(blocker, 'user-data') });
    controller.rememberManualWidth(900);
    expect(controller.readWindowState()).toEqual({ customWidth: 900, customWidthSource: 'manual' });
    expect(logger.lines).toContainEqual({
      level: 'warn',
      text: expect.stringContaining('[window] failed to persist window state'),
    });
  });
});

describe('preferred size', () => {
  const display = { width: 1920, height: 1080 };
  it.each([
    ['a manual width wins over the asked one', { width: 700 }, 900, { width: 900 }],
    [
      'a small minimum width is raised to 320',
      { width: 400, minWidth: 100 },
      null,
      { minWidth: 320, width: 400 },
    ],
    [
      'the height is held at its maximum',
      { minHeight: 500, maxHeight: 400 },
      null,
      { height: 400, minHeight: 400, maxHeight: 400 },
    ],
    [
      'a minimum width above the maximum is held at it',
      { width: 1000, minWidth: 900, maxWidth: 600 },
      null,
      { width: 600, minWidth: 600, maxWidth: 600 },
    ],
    ['fractions round up', { width: 500.2, height: 300.1 }, null, { width: 501, height: 301 }],
    [
      'no width keeps the current width; limits fall back to the display',
      { height: 'tall' },
      null,
      { width: undefined, height: 0, maxWidth: 1920, maxHeight: 1080 },
    ],
    [
      'a maximum width of 0 leaves the width unlimited',
      { width: 2500, maxWidth: 0 },
      null,
      { width: 2500, minWidth: 320 },
    ],
  ])('%s', (_name, request, customWidth, expected) => {
    expect(resolvePreferredSize(request, display, customWidth)).toMatchObject(expected);
  });

  it('sets the limits and the bounds of the asking window at its position', async () => {
    const { platform, window } = setup();
    const overlay = window();
    overlay.setBounds({ x: 40, y: 50 });
    await platform.invoke(windowBridgeChannels.setPreferredSize, {
      width: 500,
      minHeight: 500,
      maxHeight: 400,
    });
    expect(overlay.calls).toEqual(
      expect.arrayContaining(['minimumSize:320x400', 'maximumSize:1920x400']),
    );
    expect(overlay.getBounds()).toEqual({ x: 40, y: 50, width: 500, height: 400 });
  });
});

describe('visibility, click-through and levels', () => {
  it('hides on Windows by fading out and letting clicks through, and shows with the click-through flag', async () => {
    const { platform, window, help } = setup({ platform: 'win32' });
    const overlay = window();
    overlay.calls.length = 0;
    expect(await platform.invoke(windowBridgeChannels.toggleVisibility)).toEqual({
      visible: false,
    });
    expect(overlay.calls).toEqual(['ignoreMouse:true', 'opacity:0', 'blur']);
    expect(overlay.visible).toBe(true);
    expect(help.calls).toContain('dispose');
    expect(await platform.invoke(windowBridgeChannels.getVisibilityState)).toEqual({
      visible: false,
    });

    // Turning click-through off while hidden keeps the hidden overlay click-through.
    await platform.invoke(windowBridgeChannels.setClickThrough, { enabled: true });
    overlay.calls.length = 0;
    await platform.invoke(windowBridgeChannels.setClickThrough, { enabled: false });
    expect(overlay.calls[0]).toBe('ignoreMouse:true');

    overlay.calls.length = 0;
    expect(await platform.invoke(windowBridgeChannels.toggleVisibility)).toEqual({ visible: true });
    expect(overlay.calls).toEqual([
      'opacity:1',
      'ignoreMouse:false',
      'allWorkspaces:true',
      'alwaysOnTop:true:screen-saver',
      'moveTop',
      'focus',
    ]);
  });

  it('hides the window itself on Linux and shows it again', async () => {
    const { controller, window } = setup({ platform: 'linux' });
    const overlay = window();
    expect(controller.setMainWindowVisibility(false)).toEqual({ visible: false });
    expect(overlay.visible).toBe(false);
    overlay.calls.length = 0;
    controller.setMainWindowVisibility(true);
    expect(overlay.calls).toContain('show');
    expect(overlay.calls.some((call) => call.startsWith('opacity'))).toBe(false);
  });

  it.each([
    ['enabled given as text', { enabled: 'true' }, false],
    ['no payload', undefined, false],
    ['a boolean', { enabled: true }, true],
  ])('setting click-through with %s answers enabled %s', async (_name, payload, enabled) => {
    const { platform, window } = setup();
    window();
    expect(await platform.invoke(windowBridgeChannels.setClickThrough, payload)).toEqual({
      enabled,
      available: true,
    });
    expect(await platform.invoke(windowBridgeChannels.toggleClickThrough)).toEqual({
      enabled: !enabled,
      available: true,
    });
  });

  it('answers click-through as not available where the shell cannot let clicks through', async () => {
    const { platform, window } = setup({ platform: 'linux', unsupported: ['clickThrough'] });
    const overlay = window();
    for (const channel of [
      windowBridgeChannels.toggleClickThrough,
      windowBridgeChannels.setClickThrough,
    ]) {
      expect(await platform.invoke(channel, { enabled: true })).toEqual({
        enabled: false,
        available: false,
      });
    }
    expect(await platform.invoke(windowBridgeChannels.getClickThroughState)).toEqual({
      enabled: false,
      available: false,
    });
    expect(overlay.calls.some((call) => call.startsWith('ignoreMouse'))).toBe(false);
  });

  it('floats lower during access setup and raises the shown help window in the default mode', () => {
    const { controller, window } = setup();
    const help = fakeHelpWindow(true);
    controller.attachHelpWindow(help);
    const overlay = window();
    overlay.calls.length = 0;
    help.calls.length = 0;
    controller.setWindowLevelMode('microphone prompt');
    expect(overlay.calls).toEqual(['allWorkspaces:true', 'alwaysOnTop:true:floating']);
    expect(help.calls).toEqual(['dispose']);
    overlay.calls.length = 0;
    controller.setWindowLevelMode('another reason');
    expect(overlay.calls).toEqual([]);
    controller.setWindowLevelMode();
    expect(overlay.calls).toEqual([
      'allWorkspaces:true',
      'alwaysOnTop:true:screen-saver',
      'moveTop',
    ]);
    expect(help.calls).toEqual(['dispose', 'raise']);
  });

  it('keeps the overlay out of screen capture unless asked, for both windows', async () => {
    const { platform, window, help } = setup();
    const overlay = window();
    expect(overlay.calls[0]).toBe('contentProtection:true');
    expect(
      await platform.invoke(windowBridgeChannels.setScreenCaptureVisibility, { enabled: 1 }),
    ).toEqual({ visibleInScreenCapture: true, available: true });
    expect(overlay.calls).toContain('contentProtection:false');
    expect(help.calls).toContain('contentProtection:false');
    expect(
      await platform.invoke(windowBridgeChannels.setScreenCaptureVisibility, { enabled: 'yes' }),
    ).toEqual({ visibleInScreenCapture: true, available: true });
    expect(await platform.invoke(windowBridgeChannels.setScreenCaptureVisibility, {})).toEqual({
      visibleInScreenCapture: false,
      available: true,
    });
  });

  it('tells the page the overlay shows in screen capture where the shell cannot hide it', async () => {
    const { platform, window } = setup({ unsupported: ['contentProtection'] });
    window();
    for (const payload of [{ enabled: false }, { enabled: true }]) {
      expect(
        await platform.invoke(windowBridgeChannels.setScreenCaptureVisibility, payload),
      ).toEqual({ visibleInScreenCapture: true, available: false });
    }
    expect(await platform.invoke(windowBridgeChannels.getScreenCaptureVisibilityState)).toEqual({
      visibleInScreenCapture: true,
      available: false,
    });
  });
});

describe('navigation', () => {
  it.each([
    ['https://example.com/jobs', true],
    ['http://127.0.0.1:8080/', true],
    ['file:///etc/passwd', false],
    ['javascript:alert(1)', false],
    ['mailto:someone@example.com', false],
    ['not a url', false],
  ])('%s is an external web address: %s', (url, expected) => {
    expect(isExternalHttpUrl(url)).toBe(expected);
  });

  it('opens only web addresses in the system browser and keeps the page where it is', async () => {
    const { platform, window } = setup();
    const overlay = window();
    await Promise.resolve();
    overlay.requestNewWindow('https://example.com/a');
    overlay.requestNewWindow('file:///etc/passwd');
    expect(overlay.navigate('https://example.com/b')).toBe(false);
    expect(overlay.navigate('smb://server/share')).toBe(false);
    expect(overlay.navigate(overlay.getUrl())).toBe(true);
    expect(platform.calls.filter((call) => call.startsWith('openExternal'))).toEqual([
      'openExternal:https://example.com/a',
      'openExternal:https://example.com/b',
    ]);
    expect(platform.windows).toHaveLength(1);
  });
});

describe('screenshots', () => {
  const png = Buffer.from('png');

  it('fits a 2560 by 1440 display of scale 2 into 2048 pixels as JPEG of quality 90', async () => {
    const { platform, controller } = setup();
    platform.display = {
      ...platform.display,
      id: 7,
      bounds: { x: 0, y: 0, width: 2560, height: 1440 },
      scaleFactor: 2,
    };
    platform.screenCapture.sources = [
      {
        id: 'other',
        name: 'other',
        displayId: '1',
        thumbnailPng: png,
        thumbnailSize: { width: 10, height: 10 },
      },
      {
        id: 'main',
        name: 'main',
        displayId: '7',
        thumbnailPng: png,
        thumbnailSize: { width: 5120, height: 2880 },
      },
    ];
    const result = await controller.captureScreen();
    expect(platform.screenCapture.requests).toEqual([
      { thumbnailSize: { width: 5120, height: 2880 } },
    ]);
    expect(platform.screenCapture.encoded).toEqual([
      { size: { width: 2048, height: 1152 }, quality: 90 },
    ]);
    expect(result).toEqual({
      dataUrl: `data:image/jpeg;base64,${Buffer.from('jpeg:2048x1152').toString('base64')}`,
      width: 2048,
      height: 1152,
      originalWidth: 5120,
      originalHeight: 2880,
    });
  });

  it.each([
    ['no source', [], 'No screen sources available for capture'],
    ['an empty image', [{ id: 's', name: 's' }], 'Failed to capture screen image'],
  ])('with %s fails and restores the capture visibility', async (_name, sources, message) => {
    const { platform, controller, window, timers } = setup();
    const overlay = window();
    controller.applyScreenCaptureVisibility(true);
    platform.screenCapture.sources = sources;
    overlay.calls.length = 0;
    await expect(controller.captureScreen()).rejects.toThrow(message);
    expect(timers.waits).toEqual([50]);
    const protection = overlay.calls.filter((call) => call.startsWith('contentProtection'));
    expect(protection).toEqual(['contentProtection:true', 'contentProtection:false']);
  });

  it('applies a capture visibility changed during the screenshot', async () => {
    const { platform, controller, window } = setup();
    const overlay = window();
    controller.applyScreenCaptureVisibility(true);
    platform.screenCapture.sources = [
      {
        id: 's',
        name: 's',
        displayId: '1',
        thumbnailPng: png,
        thumbnailSize: { width: 100, height: 50 },
      },
    ];
    const capture = controller.captureScreen();
    controller.applyScreenCaptureVisibility(false);
    overlay.calls.length = 0;
    await expect(capture).resolves.toMatchObject({ width: 100, height: 50 });
    expect(overlay.calls.filter((call) => call.startsWith('contentProtection'))).toEqual([
      'contentProtection:true',
    ]);
    expect(controller.getScreenCaptureVisibilityState()).toEqual({
      visibleInScreenCapture: false,
      available: true,
    });
    vi.restoreAllMocks();
  });

  describe('on a shell that cannot keep its windows out of a capture', () => {
    function linuxCapture() {
      const parts = setup({ platform: 'linux', unsupported: ['contentProtection'] });
      const overlay = parts.window();
      const helpWindow = parts.platform.createWindow({ width: 500, height: 620 }) as FakeWindow;
      parts.controller.attachHelpWindow({
        ...fakeHelpWindow(true),
        shownWindow: () => (helpWindow.isVisible() ? helpWindow : undefined),
      });
      // What each window shows when the screen is grabbed.
      const seen: string[] = [];
      parts.platform.screenCapture.getSources = async () => {
        seen.push(`overlay:${overlay.isVisible()}`, `help:${helpWindow.isVisible()}`);
        return [
          { id: 's', name: 's', thumbnailPng: png, thumbnailSize: { width: 100, height: 50 } },
        ];
      };
      overlay.calls.length = 0;
      helpWindow.calls.length = 0;
      return { ...parts, overlay, helpWindow, seen };
    }

    it('takes the shown windows off the screen for the grab and shows them again unfocused', async () => {
      const { controller, overlay, helpWindow, seen, timers } = linuxCapture();
      await controller.captureScreen();
      expect(seen).toEqual(['overlay:false', 'help:false']);
      expect(timers.waits).toEqual([50]);
      expect(overlay.calls.filter((call) => /^(hide|show)/.test(call))).toEqual([
        'hide',
        'showInactive',
      ]);
      expect(helpWindow.calls.filter((call) => /^(hide|show)/.test(call))).toEqual([
        'hide',
        'showInactive',
      ]);
      expect(overlay.isVisible() && helpWindow.isVisible()).toBe(true);
    });

    it('leaves a hidden overlay hidden, and one the user hides during the grab', async () => {
      const { controller, overlay, platform } = linuxCapture();
      const sources = platform.screenCapture.getSources;
      platform.screenCapture.getSources = async (options) => {
        controller.setMainWindowVisibility(false);
        return sources(options);
      };
      await controller.captureScreen();
      expect(overlay.isVisible()).toBe(false);
      overlay.calls.length = 0;
      platform.screenCapture.getSources = sources;
      await controller.captureScreen();
      expect(overlay.calls.filter((call) => /^(hide|show)/.test(call))).toEqual([]);
    });

    it('gives the windows back when the grab fails', async () => {
      const { controller, overlay, platform } = linuxCapture();
      platform.screenCapture.getSources = async () => [];
      await expect(controller.captureScreen()).rejects.toThrow(
        'No screen sources available for capture',
      );
      expect(overlay.isVisible()).toBe(true);
    });
  });
});
