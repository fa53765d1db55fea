import { beforeEach, describe, expect, it } from 'vitest';
import { createLocalCaptureFactories } from '../../audio/capture/local-captures.ts';
import { resetNativeFakes } from '../../audio/capture/test-fixtures/reset-native-fakes.ts';
import {
  FakeCapture,
  createFakeWindowsModule,
} from '../../audio/native/test-fixtures/fake-native-modules.ts';
import { createMemoryLogger } from '../../base/test-fixtures/memory-logger.ts';
import { FakePlatform } from '../platform/test-fixtures/fake-platform.ts';
import { createWindowsAccessProbe } from './windows-access-probe.ts';

beforeEach(resetNativeFakes);

function setup(checkTimeoutMs = 1000) {
  const platform = new FakePlatform({ platform: 'win32' });
  const fake = createFakeWindowsModule();
  const probe = createWindowsAccessProbe({
    system: platform,
    captures: createLocalCaptureFactories({ loadWindowsModule: () => fake.module }),
    checkTimeoutMs,
    logger: createMemoryLogger(),
  });
  return { platform, fake, probe };
}

const tick = (ms = 5) => new Promise((resolve) => setTimeout(resolve, ms));

describe('the Windows access probe', () => {
  it.each([
    [
      'denied',
      'denied',
      'permission_denied',
      'Windows privacy settings currently block microphone access.',
    ],
    [
      'restricted',
      'blocked',
      'permission_restricted',
      'Windows reports that microphone access is restricted by the system or policy.',
    ],
  ] as const)(
    'answers a %s microphone from the privacy status without a capture',
    async (status, expected, code, message) => {
      const { platform, fake, probe } = setup();
      platform.mediaAccess.microphone = status;
      expect(await probe.checkCapability('microphone')).toEqual({
        capability: 'microphone',
        status: expected,
        source: 'os-preflight',
        lastErrorCode: code,
        message,
        availableActions: ['open-settings', 'recheck', 'restart-app'],
      });
      expect(fake.microphones).toHaveLength(0);
    },
  );

  it('counts a silent microphone without errors as ready after the settle time, and stops it', async () => {
    const { fake, probe } = setup();
    const started = Date.now();
    const result = await probe.checkCapability('microphone');
    expect(result).toMatchObject({
      status: 'ready',
      source: 'probe',
      message: 'Microphone capture can start locally.',
      availableActions: ['recheck'],
    });
    expect(Date.now() - started).toBeGreaterThanOrEqual(240);
    expect(fake.microphones[0]?.running).toBe(false);
  });

  it('answers at the first data without waiting for the settle time', async () => {
    const { fake, probe } = setup();
    const pending = probe.checkCapability('microphone');
    await tick();
    fake.microphones[0]?.pushChunk(Buffer.alloc(960));
    const started = Date.now();
    expect((await pending).status).toBe('ready');
    expect(Date.now() - started).toBeLessThan(200);
  });

  it('fails on an error callback and still stops the capture', async () => {
    const { fake, probe } = setup();
    const pending = probe.checkCapability('microphone');
    await tick();
    fake.microphones[0]?.fail('device lost');
    expect(await pending).toMatchObject({
      status: 'unknown',
      lastErrorCode: 'capture_start_failed',
      message: 'device lost',
    });
    expect(fake.microphones[0]?.stopCalls).toBe(1);
  });

  it('reports a capture that will not start', async () => {
    const { probe } = setup();
    FakeCapture.startResult = false;
    expect(await probe.checkCapability('microphone')).toMatchObject({
      status: 'unknown',
      lastErrorCode: 'capture_start_failed',
      message: 'Failed to start Windows microphone capture',
    });
  });

  it('keeps system audio ready when only some loopback endpoints fail', async () => {
    const platform = new FakePlatform({ platform: 'win32' });
    const fake = createFakeWindowsModule();
    let made = 0;
    const probe = createWindowsAccessProbe({
      system: platform,
      captures: createLocalCaptureFactories({
        loadWindowsModule: () => ({
          ...fake.module,
          getDefaultDeviceId: ({ role }) => `device-${role}`,
          // The second endpoint refuses to start: partial availability.
          Capture: class extends fake.module.Capture {
            constructor() {
              super();
              made += 1;
              if (made === 2) throw new Error('endpoint busy');
            }
          },
        }),
      }),
      logger: createMemoryLogger(),
    });
    expect(await probe.checkCapability('system-audio')).toMatchObject({
      status: 'ready',
      message: 'System audio capture can start locally.',
    });
    expect(fake.loopbacks.every((capture) => !capture.running)).toBe(true);
  });

  it('asks for a quarter of the primary display in pixels as screen thumbnail', async () => {
    const { platform, probe } = setup();
    platform.display = {
      ...platform.display,
      bounds: { x: 0, y: 0, width: 2560, height: 1440 },
      scaleFactor: 1.5,
    };
    platform.screenCapture.sources = [{ id: 's', name: 'Screen', thumbnailPng: Buffer.from([1]) }];
    expect(await probe.checkCapability('screen-capture')).toMatchObject({
      status: 'ready',
      message: 'Screen capture can read the active display locally.',
    });
    expect(platform.screenCapture.requests).toEqual([
      { thumbnailSize: { width: 960, height: 540 } },
    ]);
  });

  it.each([
    [[], 'unknown', 'screen_sources_unavailable'],
    [[{ id: 's', name: 'S', thumbnailPng: Buffer.alloc(0) }], 'unknown', 'screen_thumbnail_empty'],
  ])('reports screen sources %j as %s', async (sources, status, code) => {
    const { platform, probe } = setup();
    platform.screenCapture.sources = sources;
    expect(await probe.checkCapability('screen-capture')).toMatchObject({
      status,
      lastErrorCode: code,
    });
  });

  it('answers a screen request that never returns as blocked by the time limit', async () => {
    const { platform, probe } = setup(150);
    platform.screenCapture.getSources = () => new Promise(() => {});
    expect(await probe.checkCapability('screen-capture')).toMatchObject({
      status: 'blocked',
      lastErrorCode: 'probe_timeout',
      message: 'Timed out while checking screen capture access.',
    });
  });

  it('opens the privacy page, and reports a page that fails to open', async () => {
    const { platform, probe } = setup();
    expect(await probe.openSettings('microphone')).toMatchObject({
      status: 'needs-action',
      source: 'manual',
      message: 'After changing Windows or security software settings, run the check again.',
      availableActions: ['recheck', 'restart-app'],
    });
    expect(platform.calls).toContain('openSystemSettings:ms-settings:privacy-microphone');
    platform.failingSettingsPages.set('ms-settings:sound', 'no handler');
    expect(await probe.openSettings('system-audio')).toMatchObject({
      status: 'needs-action',
      lastErrorCode: 'open_settings_failed',
      message: 'no handler',
    });
  });
});
