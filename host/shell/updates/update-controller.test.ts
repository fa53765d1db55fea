import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryLogger } from '../../base/test-fixtures/memory-logger.ts';
import { FakeAutoUpdater } from '../platform/test-fixtures/fake-auto-updater.ts';
import {
  installFailedFallback,
  lockConflictMessage,
  networkProblemMessage,
} from './friendly-update-error.ts';
import { UpdateController } from './update-controller.ts';
import { defaultInitialCheckDelayMs, type UpdateBuild } from './update-feed-config.ts';

const windows: UpdateBuild = { isPackaged: true, platform: 'win32', arch: 'x64' };

describe('update controller', () => {
  let updater: FakeAutoUpdater;
  const controllers: UpdateController[] = [];
  beforeEach(() => {
    vi.useFakeTimers({ now: 1_000 });
    updater = new FakeAutoUpdater();
  });
  afterEach(() => {
    for (const controller of controllers.splice(0)) controller.dispose();
    vi.useRealTimers();
  });

  function create(build: Partial<typeof windows> = {}, env: Record<string, string> = {}) {
    const logger = createMemoryLogger();
    const prepareForInstall = vi.fn(async () => {});
    const controller = new UpdateController({
      updater,
      env: { APP_UPDATE_BASE_URL: 'https://u.example/', ...env },
      build: { ...windows, ...build, argv: [] },
      getVersion: () => '1.2.3',
      prepareForInstall,
      onBeforeQuitForUpdate: vi.fn(),
      logger,
    });
    controllers.push(controller);
    const states: unknown[] = [];
    controller.onDidChangeState((state) => states.push(state.status));
    return { controller, logger, prepareForInstall, states };
  }

  it('an unsupported build keeps its reason, sets no feed and ignores checks', () => {
    const { controller } = create({ platform: 'linux' });
    controller.start();
    vi.advanceTimersByTime(defaultInitialCheckDelayMs * 2);
    expect(controller.checkNow()).toEqual({
      status: 'unsupported',
      enabled: true,
      supported: false,
      errorMessage: 'unsupported-platform:linux',
      version: '1.2.3',
    });
    expect(updater.feeds).toEqual([]);
    expect(updater.checks).toBe(0);
  });

  it('runs the whole sequence: first check, download, then no more checks, then install', async () => {
    const { controller, prepareForInstall, states, logger } = create();
    controller.start();
    expect(updater.feeds).toEqual([{ url: 'https://u.example/win32/x64' }]);
    expect(logger.lines).toContainEqual({
      level: 'info',
      text: '[updates] feed configured: https://u.example/win32/x64',
    });
    vi.advanceTimersByTime(defaultInitialCheckDelayMs);
    expect(updater.checks).toBe(1);
    expect(controller.getState()).toMatchObject({ status: 'checking', checkedAt: 13_000 });
    // A check while one runs answers the state and sends no second request.
    expect(controller.checkNow().status).toBe('checking');
    expect(updater.checks).toBe(1);
    updater.fireChecking();
    updater.fireAvailable();
    updater.fireDownloaded({
      releaseName: 'Quenvara 1.3.0',
      releaseNotes: '  ',
      releaseDate: new Date('2025-01-02T03:04:05Z'),
    });
    expect(controller.getState()).toEqual({
      status: 'downloaded',
      enabled: true,
      supported: true,
      feedUrl: 'https://u.example/win32/x64',
      version: '1.2.3',
      checkedAt: 13_000,
      releaseName: 'Quenvara 1.3.0',
      releaseDate: '2025-01-02T03:04:05.000Z',
    });
    expect(controller.hasDownloadedUpdate()).toBe(true);
    controller.checkNow();
    vi.advanceTimersByTime(controller.timings.checkIntervalMs * 2);
    expect(updater.checks).toBe(1);

    await controller.installDownloadedUpdate();
    expect(prepareForInstall).toHaveBeenCalledOnce();
    expect(updater.installs).toBe(1);
    expect(states).toEqual(['checking', 'checking', 'downloading', 'downloaded', 'installing']);
  });

  it('a failed install keeps the download with a short reason and can be tried again', async () => {
    const { controller, logger } = create();
    updater.fireDownloaded({});
    updater.failInstallWith = new Error('Command failed: Update.exe --processStart');
    await expect(controller.installDownloadedUpdate()).rejects.toThrow(installFailedFallback);
    expect(controller.getState()).toMatchObject({
      status: 'downloaded',
      errorMessage: installFailedFallback,
    });
    expect(logger.lines.at(-1)?.text).toMatch(/^\[updates\] install failed:/);
    updater.failInstallWith = undefined;
    await controller.installDownloadedUpdate();
    expect(updater.installs).toBe(2);
  });

  it('a refused check fails the request with the short text; a service error ends the check', () => {
    const { controller, logger } = create();
    updater.failCheckWith = new Error('getaddrinfo ENOTFOUND u.example');
    expect(() => controller.checkNow()).toThrow(networkProblemMessage);
    expect(controller.getState()).toMatchObject({
      status: 'error',
      errorMessage: networkProblemMessage,
    });
    updater.failCheckWith = undefined;
    controller.checkNow();
    updater.fireError(new Error('The feed answered 500'));
    expect(controller.getState()).toMatchObject({
      status: 'error',
      errorMessage: 'The feed answered 500',
    });
    expect(logger.lines.map((line) => line.text.split(' ').slice(0, 3).join(' '))).toEqual([
      '[updates] check failed:',
      '[updates] updater error:',
    ]);
    // The check has ended, so the next one reaches the service.
    controller.checkNow();
    updater.fireNotAvailable();
    expect(updater.checks).toBe(3);
    expect(controller.getState().status).toBe('not-available');
  });

  it('a failing scheduled check is logged and the timer goes on', () => {
    const { controller, logger } = create({}, { APP_UPDATE_CHECK_INTERVAL_MS: '60000' });
    controller.start();
    updater.failCheckWith = 'lock: SingleGlobalInstance';
    vi.advanceTimersByTime(defaultInitialCheckDelayMs);
    vi.advanceTimersByTime(60_000);
    expect(updater.checks).toBe(2);
    expect(logger.lines.map((line) => line.text)).toEqual(
      expect.arrayContaining([
        expect.stringMatching(/^\[updates\] initial check failed:/),
        expect.stringMatching(/^\[updates\] scheduled check failed:/),
      ]),
    );
    expect(controller.getState().errorMessage).toBe(lockConflictMessage);
  });

  it('dispose stops the timers and drops every subscription to the service', () => {
    const { controller, states } = create();
    controller.start();
    controller.dispose();
    vi.advanceTimersByTime(controller.timings.checkIntervalMs * 2);
    expect(updater.checks).toBe(0);
    expect(updater.hasListeners).toBe(false);
    expect(controller.checkNow().status).toBe('idle');
    expect(states).toEqual([]);
  });
});
