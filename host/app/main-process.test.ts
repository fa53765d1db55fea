import { EventEmitter } from 'node:events';
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AudioSessionManager } from '../audio/session-manager.ts';
import { audioBridgeChannels } from '../../common/bridge/audio-bridge.ts';
import { authBridgeChannels } from '../../common/bridge/auth-bridge.ts';
import { configBridgeChannels } from '../../common/bridge/config-bridge.ts';
import { hotkeysBridgeChannels } from '../../common/bridge/hotkeys-bridge.ts';
import { diagnosticsBridgeChannels } from '../../common/bridge/diagnostics-bridge.ts';
import { remoteControlBridgeChannels } from '../../common/bridge/remote-control-bridge.ts';
import { accessSetupBridgeChannels } from '../../common/bridge/access-setup-bridge.ts';
import { audioProbeBridgeChannels } from '../../common/bridge/audio-probe-bridge.ts';
import { updatesBridgeChannels } from '../../common/bridge/updates-bridge.ts';
import { panicBridgeChannels } from '../../common/bridge/panic-bridge.ts';
import { windowBridgeChannels } from '../../common/bridge/window-bridge.ts';
import { observabilityBridgeChannels } from '../../common/bridge/observability-bridge.ts';
import { readFileSync } from 'node:fs';
import { startDevBackend } from '../../tools/dev-backend/server.ts';
import { supportReportPath } from '../../tools/dev-backend/rest/support-routes.ts';
import { MainProcess, type MainProcessOptions } from './main-process.ts';
import { readRendererDebuggingPort } from './shell-start-up.ts';
import { createMemoryLogger } from '../base/test-fixtures/memory-logger.ts';
import type { ProcessEvents } from '../shell/observability.ts';
import {
  FakePlatform,
  type FakePlatformOptions,
} from '../shell/platform/test-fixtures/fake-platform.ts';
import { StandInPanicHelper } from '../../tools/panic-helper/stand-in-helper.ts';
import { fakePagePanicBridge } from '../shell/panic/test-fixtures/fake-page-panic-bridge.ts';
import { sampleSnapshot } from '../shell/panic/test-fixtures/sample-snapshot.ts';

const hosts: MainProcess[] = [];
const folders: string[] = [];
const helpers: StandInPanicHelper[] = [];
afterEach(async () => {
  for (const host of hosts.splice(0)) await host.shutdownApp().catch(() => {});
  for (const helper of helpers.splice(0)) await helper.close();
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

function setup(
  platformOptions: FakePlatformOptions = {},
  env: Record<string, string> = {},
  extra: Partial<MainProcessOptions> = {},
) {
  const userDataPath = mkdtempSync(join(tmpdir(), 'main-process-'));
  folders.push(userDataPath);
  const platform = new FakePlatform({ userDataPath, appPath: userDataPath, ...platformOptions });
  const logger = createMemoryLogger();
  const host = new MainProcess({
    platform,
    env: { ...env },
    logger,
    processEvents: new EventEmitter() as unknown as ProcessEvents,
    // No panic helper runs here: the client's socket folder stays inside the test's folder.
    panicHelperClient: { tempDir: join(platformOptions.userDataPath ?? userDataPath, 't') },
    ...extra,
  });
  hosts.push(host);
  return { platform, logger, host, userDataPath };
}

describe('start-up', () => {
  it('a second start logs, exits 0 and creates nothing', async () => {
    const { platform, logger, host } = setup({ gotLock: false });
    expect(await host.start()).toBe(false);
    expect(logger.lines).toEqual([
      { level: 'info', text: '[app] another Quenvara instance is already running; exiting' },
    ]);
    expect(platform.exitCode).toBe(0);
    expect(host.forTests.sessionManager).toBeUndefined();
    expect(platform.messages.hasHandler(audioBridgeChannels.startSession)).toBe(false);
  });

  it('an installer-event start quits and creates nothing', async () => {
    const { platform, host } = setup({ installerEventStart: true });
    expect(await host.start()).toBe(false);
    expect(platform.calls).toEqual(['quit', 'quit:passed']);
    expect(host.forTests.sessionManager).toBeUndefined();
  });

  it('a packaged build without AUDIO_WS_URL aborts with the problem list', async () => {
    const { platform, logger, host } = setup({ isPackaged: true, resourcesPath: '/nowhere' });
    const text =
      '[config] invalid production runtime environment (1):\n - AUDIO_WS_URL is required in production.';
    await expect(host.start()).rejects.toThrow(text);
    expect(logger.lines.at(-1)).toEqual({ level: 'error', text });
    expect(host.forTests.sessionManager).toBeUndefined();
    expect(platform.messages.hasHandler(configBridgeChannels.getBackendBaseUrl)).toBe(false);
  });

  it('keeps the user data folder when the display name is set', async () => {
    const { platform, host, userDataPath } = setup();
    await host.start();
    expect(platform.getName()).toBe('Quenvara');
    expect(platform.getPath('userData')).toBe(userDataPath);
    expect(platform.calls).toContain('feature:GlobalShortcutsPortal');
  });

  it('on Linux the session manager is the audio back end and the UI owns capture', async () => {
    const { platform, host } = setup();
    await host.start();
    expect(host.forTests.audioBackend).toBeInstanceOf(AudioSessionManager);
    expect(host.forTests.processingPipeline).toBeUndefined();
    expect(platform.messages.hasHandler(audioBridgeChannels.startNativeSystemCapture)).toBe(false);
    host.forTests.mainWindow.getOrCreateMainWindow();
    expect(await platform.invoke(audioBridgeChannels.getCaptureOwnership)).toEqual({
      microphone: 'renderer',
      system: 'renderer',
    });
    expect(await platform.invoke(diagnosticsBridgeChannels.getAudioDiagnostics)).toMatchObject({
      active: false,
    });
    await expect(
      platform.invoke(audioBridgeChannels.startSession, { action: 'jump' }),
    ).rejects.toThrow('Invalid audio control request');
  });

  it.each([
    ['win32', 'Windows', ['setAppUserModelId:quenvara']],
    ['darwin', 'macOS', ['hideDockIcon']],
  ] as const)(
    'on %s preloads both controllers and logs their failure',
    async (os, label, calls) => {
      const createProcessingPipeline = vi.fn((manager: AudioSessionManager) => manager);
      const { platform, host, logger } = setup(
        { platform: os, isPackaged: true, resourcesPath: '/nowhere' },
        { AUDIO_WS_URL: 'wss://asr.example.com/v1/audio', AUDIO_ALLOW_APM_DEGRADED: ' true' },
        { createProcessingPipeline },
      );
      await host.start();
      for (const call of calls) expect(platform.calls).toContain(call);
      expect(createProcessingPipeline).toHaveBeenCalledWith(host.forTests.sessionManager, {
        platform: os,
        initialStreamDelayMs: 10,
        requireApmEngine: true,
        incidentLog: host.forTests.incidentLog,
      });
      await vi.waitFor(() => {
        expect(logger.text()).toContain(`[audio] failed to preload ${label} system capture`);
        expect(logger.text()).toContain(`[audio] failed to preload ${label} microphone capture`);
      });
      host.forTests.mainWindow.getOrCreateMainWindow();
      await expect(
        platform.invoke(audioBridgeChannels.startNativeSystemCapture, { action: 'start' }),
      ).rejects.toThrow(`${label} system capture is not available in this build`);
    },
  );

  it.each([
    [{ APP_RENDERER_REMOTE_DEBUGGING_PORT: '9229' }, ['--remote-debugging-port=1234'], 9229],
    [{ APP_RENDERER_REMOTE_DEBUGGING_PORT: '0' }, ['--remote-debugging-port=1234'], 1234],
    [{ APP_RENDERER_REMOTE_DEBUGGING_PORT: '70000' }, [], undefined],
    [{ APP_RENDERER_REMOTE_DEBUGGING_PORT: ' 9230x ' }, [], 9230],
  ])('debugging port from %j and %j is %s', (env, argv, port) => {
    expect(readRendererDebuggingPort(env, argv)).toBe(port);
  });

  it('ignores a debugging port in a packaged build', async () => {
    const { platform, host, logger } = setup(
      { isPackaged: true, resourcesPath: '/nowhere', argv: ['x', '--remote-debugging-port=9333'] },
      { AUDIO_WS_URL: 'wss://asr.example.com/v1/audio' },
    );
    await host.start();
    expect(logger.text()).toContain(
      '[debug] ignoring renderer remote debugging request in packaged app',
    );
    expect(platform.calls.some((call) => call.startsWith('switch:'))).toBe(false);
  });
});

describe('lifecycle', () => {
  it('shows the main window for a second start, also one that came before ready', async () => {
    const { platform, host, userDataPath } = setup();
    await host.start();
    platform.fireSecondInstance();
    expect(platform.windows).toHaveLength(0);
    platform.fireReady();
    await vi.waitFor(() => expect(platform.windows[0]?.calls.at(-1)).toBe('focus'));
    await vi.waitFor(() =>
      expect(existsSync(join(userDataPath, 'desktop-identity.json'))).toBe(true),
    );
    expect(host.forTests.clientInstanceId).toMatch(/^[0-9a-f-]{36}$/);
    platform.windows[0]?.hide();
    platform.fireSecondInstance();
    expect(platform.windows[0]?.isVisible()).toBe(true);
  });

  it('quitting runs the shutdown once, in order, then lets the next quit pass', async () => {
    const { platform, host } = setup();
    await host.start();
    platform.fireReady();
    await vi.waitFor(() => expect(host.forTests.panicCoordinator).toBeDefined());
    const withdrawn = [
      hotkeysBridgeChannels.getState,
      audioBridgeChannels.startSession,
      panicBridgeChannels.getRestoreSnapshot,
      accessSetupBridgeChannels.checkCapability,
      audioProbeBridgeChannels.start,
    ];
    for (const channel of withdrawn) expect(platform.messages.hasHandler(channel)).toBe(true);
    const dispose = vi.spyOn(host.forTests.sessionManager!, 'dispose');
    platform.quit();
    platform.quit();
    await vi.waitFor(() =>
      expect(platform.calls.filter((c) => c === 'quit:passed')).toHaveLength(2),
    );
    expect(host.forTests.shutdownSteps).toEqual([
      'panic coordinator',
      'hotkey help window',
      'hotkey manager',
      'sign-in',
      'audio handlers',
      'remote-control handlers',
      'diagnostics logger',
      'update controller',
      'access setup',
      'audio check',
      'remote control',
      'managed audio session',
      'audio session manager',
    ]);
    expect(dispose).toHaveBeenCalledOnce();
    for (const channel of withdrawn) expect(platform.messages.hasHandler(channel)).toBe(false);
    // The backend address answers after the shutdown too.
    expect(platform.messages.hasHandler(configBridgeChannels.getBackendBaseUrl)).toBe(true);
  });

  it('remote control answers "not ready" until the shell is ready, then the client answers', async () => {
    const { platform, host } = setup();
    await host.start();
    host.forTests.mainWindow.getOrCreateMainWindow();
    const rc = remoteControlBridgeChannels;
    await expect(platform.invoke(rc.getState)).rejects.toThrow('Remote control is not ready');
    await expect(platform.invoke(rc.startPairing, 'token')).rejects.toThrow(
      'Remote control is not ready',
    );
    platform.fireReady();
    await vi.waitFor(() => expect(host.forTests.remoteControl).toBeDefined());
    expect(await platform.invoke(rc.getState)).toMatchObject({ status: 'idle' });
    // A token that is not text is taken as empty.
    await expect(platform.invoke(rc.startPairing, { token: 'x' })).rejects.toThrow(
      'Authentication is required to pair remote control',
    );
    expect(host.forTests.remoteControl!.getMetadata()).toMatchObject({
      kind: 'native_desktop',
      clientInstanceId: host.forTests.clientInstanceId,
      controlProtocolVersion: 1,
    });
  });

  it('a failing shutdown step is logged, the later steps still run and the quit follows', async () => {
    const { platform, host, logger } = setup();
    await host.start();
    vi.spyOn(host.forTests.managedAudioSession!, 'dispose').mockRejectedValue(new Error('stuck'));
    const disposeManager = vi.spyOn(host.forTests.sessionManager!, 'dispose');
    platform.quit();
    await vi.waitFor(() => expect(platform.calls).toContain('quit:passed'));
    expect(logger.text()).toContain('[app] shutdown step failed (managed audio session)');
    expect(logger.text()).toContain('[app] shutdown failed');
    expect(host.forTests.shutdownSteps.at(-1)).toBe('audio session manager');
    expect(disposeManager).toHaveBeenCalledOnce();
  });

  it('keeps the refresh-token handlers after the shutdown, so a late refresh still saves', async () => {
    const { platform, host, userDataPath } = setup({ platform: 'darwin' });
    await host.start();
    host.forTests.mainWindow.getOrCreateMainWindow();
    await host.shutdownApp();
    expect(
      await platform.invoke(authBridgeChannels.saveRefreshToken, { refreshToken: 'rotated' }),
    ).toEqual({ saved: true });
    expect(existsSync(join(userDataPath, 'auth', 'refresh-token.json'))).toBe(true);
  });

  it.each([
    ['auth', '.refresh-token.json.0123456789ab.tmp'],
    ['reports', '.system-report-20270101-120000.json.0123456789ab.tmp'],
    ['.', '.window-state.json.0123456789ab.tmp'],
  ])(
    'removes the temporary files that killed writes left in %s, once it holds the lock',
    async (folderName, staleName) => {
      const { host, userDataPath } = setup();
      const folder = join(userDataPath, folderName);
      mkdirSync(folder, { recursive: true });
      const stale = join(folder, staleName);
      writeFileSync(stale, '{"version":1,');
      writeFileSync(join(folder, 'notes.tmp'), 'not ours');
      await host.start();
      expect(existsSync(stale)).toBe(false);
      expect(existsSync(join(folder, 'notes.tmp'))).toBe(true);
    },
  );

  it('keeps the hotkey help window out of capture where the shell cannot promise it', async () => {
    // macOS: the page hears the overlay may show in a share, yet the exclusion is still asked for.
    const { platform, host } = setup({
      platform: 'darwin',
      unsupported: ['fullContentProtection'],
    });
    await host.start();
    platform.fireReady();
    await vi.waitFor(() => expect(platform.windows).toHaveLength(1));
    await platform.invoke(windowBridgeChannels.toggleHotkeysHelp);
    const help = platform.windows[1]!;
    const protection = help.calls.filter((call) => call.startsWith('contentProtection'));
    expect(protection.at(-1)).toBe('contentProtection:true');
  });

  it('pushes the hotkey snapshot to the main window after every page load', async () => {
    const { platform, host } = setup();
    await host.start();
    platform.fireReady();
    await vi.waitFor(() => expect(platform.windows).toHaveLength(1));
    const window = platform.windows[0]!;
    await window.loadApp();
    const snapshots = window.sent.filter(
      (sent) => sent.channel === hotkeysBridgeChannels.onStateChange,
    );
    expect(snapshots).toHaveLength(2);
    expect(snapshots[1]!.payload).toEqual(host.forTests.hotkeyManager!.getSnapshot());
  });

  it('closing the last window quits; activate without windows makes the main window', async () => {
    const { platform, host } = setup();
    await host.start();
    platform.fireReady();
    await vi.waitFor(() => expect(platform.windows).toHaveLength(1));
    platform.closeAllWindows();
    expect(platform.quitCount).toBe(1);
    platform.fireActivate();
    expect(platform.windows).toHaveLength(1);
  });

  it('a quit while the ready steps run lets them settle and starts nothing after it', async () => {
    const { platform, host, userDataPath } = setup();
    await host.start();
    platform.fireReady();
    // The quit comes in the same turn as the main window: the ready steps wait on the
    // identity file then.
    for (let turn = 0; turn < 1000 && platform.windows.length === 0; turn += 1) {
      await Promise.resolve();
    }
    expect(platform.windows).toHaveLength(1);
    await host.shutdownApp();
    expect(host.forTests.clientInstanceId).toBeDefined();
    expect(host.forTests.panicCoordinator).toBeUndefined();
    // The folder can go now: no write of the ready steps is still under way.
    rmSync(userDataPath, { recursive: true, force: true });
    await new Promise((resolve) => setTimeout(resolve, 50));
  });

  it('answers the backend address from the environment at each request', async () => {
    const { platform, host } = setup({}, { VITE_BACKEND_URL: ' http://127.0.0.1:3000 ' });
    await host.start();
    host.forTests.mainWindow.getOrCreateMainWindow();
    expect(await platform.invoke(configBridgeChannels.getBackendBaseUrl)).toEqual({
      backendBaseUrl: 'http://127.0.0.1:3000',
    });
  });
});

describe('access setup and the audio check in the running host', () => {
  it('restarts only after the orderly shutdown, with the setup page to reopen', async () => {
    const backend = await startDevBackend({ tokens: ['tok-restart'] });
    try {
      const { platform, host, userDataPath } = setup({}, { AUDIO_WS_URL: backend.audioWsUrl });
      await host.start();
      platform.fireReady();
      await vi.waitFor(() => expect(platform.windows).toHaveLength(1));
      await platform.invoke(audioBridgeChannels.startSession, {
        action: 'start',
        mode: 'stream',
        interviewSessionId: 'iv-restart',
        sessionToken: 'tok-restart',
      });
      await vi.waitFor(() => expect(backend.recognizer.lastConnection).toBeDefined());

      await platform.invoke(accessSetupBridgeChannels.restartApp);
      expect(backend.recognizer.lastConnection?.stopReceived).toBe(true);
      expect(host.forTests.shutdownSteps).toContain('audio session manager');
      expect(platform.calls.slice(-2)).toEqual(['relaunch', 'exit:0']);
      const stored = JSON.parse(
        readFileSync(join(userDataPath, 'access-setup-state.json'), 'utf8'),
      );
      expect(stored).toMatchObject({
        resumeAfterRestart: true,
        routeAfterRestart: '/access-setup',
      });
    } finally {
      await backend.close();
    }
  });

  it('stops the audio check before an audio session starts', async () => {
    const { platform, host } = setup({ platform: 'win32' });
    await host.start();
    host.forTests.mainWindow.getOrCreateMainWindow();
    const stop = vi.spyOn(host.forTests.audioProbe!, 'stop');
    await platform.invoke(audioBridgeChannels.startSession, { action: 'start' }).catch(() => {});
    expect(stop).toHaveBeenCalledOnce();
    expect(await platform.invoke(audioProbeBridgeChannels.getState)).toMatchObject({
      active: false,
    });
  });
});

describe('panic mode in the running host', () => {
  async function runningWithHelper() {
    const context = setup();
    const { platform, host } = context;
    await host.start();
    platform.fireReady();
    await vi.waitFor(() => expect(host.forTests.panicCoordinator).toBeDefined());
    const coordinator = host.forTests.panicCoordinator!;
    // Nothing listened at the first start; a stand-in helper now listens on its endpoint.
    await vi.waitFor(() => expect(existsSync(coordinator.client.sessionPath)).toBe(true));
    await new Promise((resolve) => setTimeout(resolve, 400));
    const helper = await StandInPanicHelper.start({ sessionPath: coordinator.client.sessionPath });
    helpers.push(helper);
    return { ...context, coordinator, helper };
  }

  /** A host whose coordinator found the stand-in helper at start-up. */
  async function connectedHost() {
    const first = await runningWithHelper();
    await first.host.shutdownApp();
    const context = setup({ userDataPath: first.userDataPath, appPath: first.userDataPath });
    const { platform, host } = context;
    await host.start();
    platform.fireReady();
    await vi.waitFor(() => expect(host.forTests.panicCoordinator?.client.isConnected).toBe(true));
    await first.helper.waitFor('app.state', (m) => m.state === 'running');
    return { ...context, helper: first.helper };
  }

  it('a panic hides the window, saves, stops audio and exits 0 without the normal-quit notice', async () => {
    const { platform, host, helper } = await connectedHost();
    const window = platform.windows[0]!;
    const page = fakePagePanicBridge(platform, window);
    page.onPrepareShutdown(() => sampleSnapshot(1));
    const stop = vi.spyOn(host.forTests.managedAudioSession!, 'handleControl');
    const id = helper.trigger();
    expect(await helper.waitFor('panic.shutdownAck', (m) => m.id === id)).toMatchObject({
      snapshotPersisted: true,
    });
    expect(stop).toHaveBeenCalledWith({ action: 'stop' });
    // A second start during the panic exit leaves the window hidden.
    platform.fireSecondInstance();
    await vi.waitFor(() => expect(platform.exitCode).toBe(0));
    expect(window.isVisible()).toBe(false);
    expect(host.forTests.shutdownSteps[0]).toBe('panic coordinator');
    expect(helper.received.some((m) => m.state === 'normal-quit')).toBe(false);
    // The quit that the exit may cause passes without a second shutdown.
    platform.quit();
    expect(platform.calls.at(-1)).toBe('quit:passed');
  });

  it('a restart from access setup tells the helper of a normal quit before it relaunches', async () => {
    const { platform, host, helper } = await connectedHost();
    host.forTests.mainWindow.getOrCreateMainWindow();
    await platform.invoke(accessSetupBridgeChannels.restartApp);
    expect(await helper.waitFor('app.state', (m) => m.state === 'normal-quit')).toBeTruthy();
    expect(host.forTests.shutdownSteps[0]).toBe('panic coordinator');
    expect(platform.calls.slice(-2)).toEqual(['relaunch', 'exit:0']);
  });

  it('a normal quit tells the helper, and the panic key follows the hotkey manager', async () => {
    const { platform, host, helper } = await connectedHost();
    await host.forTests.hotkeyManager!.apply({ toggleUiVisibility: 'CommandOrControl+Shift+P' });
    expect(
      await helper.waitFor('hotkey.configure', (m) => m.accelerator === 'CommandOrControl+Shift+P'),
    ).toBeTruthy();
    await vi.waitFor(() =>
      expect(
        host.forTests.hotkeyManager!.getSnapshot().registrations.toggleUiVisibility,
      ).toMatchObject({
        accelerator: 'CommandOrControl+Shift+P',
        status: 'registered',
      }),
    );
    platform.quit();
    expect(await helper.waitFor('app.state', (m) => m.state === 'normal-quit')).toBeTruthy();
  });
});

describe('updates in the running host', () => {
  /** A packaged Windows host whose update service has downloaded a release. */
  async function withDownloadedUpdate() {
    const context = setup(
      { platform: 'win32', isPackaged: true, resourcesPath: '/nowhere' },
      {
        AUDIO_WS_URL: 'wss://asr.example.com/v1/audio',
        APP_UPDATE_BASE_URL: 'https://updates.example.com/app',
      },
    );
    const { platform, host } = context;
    await host.start();
    platform.fireReady();
    await vi.waitFor(() => expect(platform.autoUpdater.feeds).toHaveLength(1));
    platform.autoUpdater.fireDownloaded({ releaseName: '2.0.0' });
    const window = platform.windows[0]!;
    expect(window.sent.at(-1)).toEqual({
      channel: updatesBridgeChannels.onState,
      payload: expect.objectContaining({ status: 'downloaded', releaseName: '2.0.0' }),
    });
    return context;
  }

  function installIncidents(userDataPath: string): unknown[] {
    const path = join(userDataPath, 'logs', 'crash-events.jsonl');
    if (!existsSync(path)) return [];
    return readFileSync(path, 'utf8')
      .trim()
      .split('\n')
      .map((line) => JSON.parse(line) as { kind: string })
      .filter((record) => record.kind === 'update-install-failed');
  }

  it('on packaged Linux the bridge answers the unsupported state with its reason', async () => {
    const { platform, host } = setup(
      { isPackaged: true, resourcesPath: '/nowhere' },
      { AUDIO_WS_URL: 'wss://asr.example.com/v1/audio' },
    );
    await host.start();
    host.forTests.mainWindow.getOrCreateMainWindow();
    expect(await platform.invoke(updatesBridgeChannels.checkNow)).toMatchObject({
      status: 'unsupported',
      errorMessage: 'unsupported-platform:linux',
    });
  });

  it('quitting with a downloaded update shuts down, then installs', async () => {
    const { platform, host } = await withDownloadedUpdate();
    platform.quit();
    await vi.waitFor(() => expect(platform.autoUpdater.installs).toBe(1));
    expect(host.forTests.shutdownSteps).toContain('update controller');
    // The service's own quit for the install passes.
    platform.autoUpdater.fireBeforeQuitForUpdate();
    platform.quit();
    expect(platform.calls.at(-1)).toBe('quit:passed');
  });

  // The install runs the whole shutdown first; a failure after it must not leave a window over
  // disposed services.
  it('a failed install from the page relaunches the current version and records why', async () => {
    const { platform, host, userDataPath } = await withDownloadedUpdate();
    platform.autoUpdater.failInstallWith = new Error('Access is denied');
    await expect(platform.invoke(updatesBridgeChannels.installNow)).rejects.toThrow(
      'Access is denied',
    );
    expect(host.forTests.shutdownSteps).toContain('managed audio session');
    expect(platform.calls.slice(-2)).toEqual(['relaunch', 'exit:0']);
    expect(installIncidents(userDataPath)).toEqual([
      expect.objectContaining({
        kind: 'update-install-failed',
        details: { origin: 'request', message: 'Access is denied', outcome: 'relaunch' },
      }),
    ]);
  });

  it('a failed install at quit quits anyway and records why', async () => {
    const { platform, userDataPath, logger } = await withDownloadedUpdate();
    platform.autoUpdater.failInstallWith = new Error('Access is denied');
    platform.quit();
    await vi.waitFor(() => expect(platform.calls.at(-1)).toBe('quit:passed'));
    expect(platform.calls).not.toContain('relaunch');
    expect(logger.text()).toContain('[updates] failed to install downloaded update on quit');
    expect(installIncidents(userDataPath)).toEqual([
      expect.objectContaining({ details: expect.objectContaining({ outcome: 'quit' }) }),
    ]);
  });
});

describe('secrets in the reports of the running host', () => {
  async function reportText(platform: FakePlatform): Promise<string> {
    const report = (await platform.invoke(diagnosticsBridgeChannels.downloadSystemReport)) as {
      path: string;
    };
    return readFileSync(report.path, 'utf8');
  }

  it('cuts the session token and the heard transcript out of page errors written in prose', async () => {
    const token = 'tok-prose-secret-1';
    const heard = 'We moved the ledger to event sourcing in 2024';
    const backend = await startDevBackend({ tokens: [token] });
    try {
      const { platform, host } = setup({}, { AUDIO_WS_URL: backend.audioWsUrl });
      await host.start();
      platform.fireReady();
      await vi.waitFor(() => expect(platform.windows).toHaveLength(1));
      await platform.invoke(audioBridgeChannels.startSession, {
        action: 'start',
        mode: 'stream',
        interviewSessionId: 'iv-prose',
        sessionToken: token,
      });
      await vi.waitFor(() => expect(backend.recognizer.lastConnection).toBeDefined());
      const received = new Promise((resolve) =>
        host.forTests.sessionManager!.onTranscript(resolve),
      );
      backend.recognizer.lastConnection!.sendJson({ type: 'final', stream: 'system', text: heard });
      await received;
      platform.post(observabilityBridgeChannels.reportRendererError, {
        type: 'error',
        message: `request failed with session ${token} while showing "${heard}"`,
      });
      await vi.waitFor(async () => expect(await reportText(platform)).toContain('request failed'));
      const text = await reportText(platform);
      expect(text).not.toContain(token);
      expect(text).not.toContain(heard);
    } finally {
      await backend.close();
    }
  });

  it('cuts the refresh token the page keeps (no secure storage) out of the report, export and upload', async () => {
    const refreshToken = 'rt-page-only-secret-3';
    const backend = await startDevBackend({ tokens: ['tok-upload-1'] });
    try {
      const { platform, host } = setup(
        { platform: 'linux' },
        { SUPPORT_REPORT_UPLOAD_URL: `${backend.httpUrl}${supportReportPath}` },
      );
      await host.start();
      host.forTests.mainWindow.getOrCreateMainWindow();
      expect(await platform.invoke(authBridgeChannels.isSecureStorageAvailable)).toEqual({
        available: false,
      });
      await platform.invoke(authBridgeChannels.noteUnstoredRefreshToken, { refreshToken });
      for (const message of [
        `refresh with ${refreshToken} was refused`,
        `retrying the refresh (${refreshToken}) once more`,
      ]) {
        platform.post(observabilityBridgeChannels.reportRendererError, { type: 'error', message });
      }
      await vi.waitFor(async () => expect(await reportText(platform)).toContain('once more'));
      const exported = (await platform.invoke(diagnosticsBridgeChannels.downloadIncidentsLog)) as {
        path: string;
      };
      expect(
        await platform.invoke(diagnosticsBridgeChannels.sendSystemReport, {
          authToken: 'tok-upload-1',
        }),
      ).toMatchObject({ ok: true });
      const uploaded = backend.rest.supportReports[0]!.bodyText;
      for (const text of [
        await reportText(platform),
        readFileSync(exported.path, 'utf8'),
        uploaded,
      ]) {
        expect(text).toContain('was refused');
        expect(text).not.toContain(refreshToken);
      }
    } finally {
      await backend.close();
    }
  });

  it('cuts the refresh token it stored out of page errors written in prose', async () => {
    const refreshToken = 'rt-prose-secret-2';
    const { platform, host } = setup({ platform: 'win32' });
    await host.start();
    host.forTests.mainWindow.getOrCreateMainWindow();
    await platform.invoke(authBridgeChannels.saveRefreshToken, { refreshToken });
    platform.post(observabilityBridgeChannels.reportRendererError, {
      type: 'error',
      message: `refresh with ${refreshToken} was refused`,
    });
    await vi.waitFor(async () => expect(await reportText(platform)).toContain('was refused'));
    expect(await reportText(platform)).not.toContain(refreshToken);
  });
});
