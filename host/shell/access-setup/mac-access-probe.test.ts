import { beforeEach, describe, expect, it } from 'vitest';
import {
  createLocalCaptureFactories,
  type MacSystemCapture,
} from '../../audio/capture/local-captures.ts';
import type { SCKHelperRunner } from '../../audio/capture/sck-helper-runner.ts';
import { SystemAudioCapture } from '../../audio/capture/system-audio-capture.ts';
import { SystemAudioPermissions } from '../../audio/capture/system-audio-permissions.ts';
import { ScriptedSystemCapture } from '../../audio/capture/test-fixtures/scripted-system-capture.ts';
import { fakeBackendFactory } from '../../audio/capture/test-fixtures/fake-system-audio-backend.ts';
import { resetNativeFakes } from '../../audio/capture/test-fixtures/reset-native-fakes.ts';
import { createFakeMacModule } from '../../audio/native/test-fixtures/fake-native-modules.ts';
import { createMemoryLogger } from '../../base/test-fixtures/memory-logger.ts';
import { FakePlatform } from '../platform/test-fixtures/fake-platform.ts';
import { createMacAccessProbe, type MacAccessProbeOptions } from './mac-access-probe.ts';

beforeEach(resetNativeFakes);

const tick = (ms = 5) => new Promise((resolve) => setTimeout(resolve, ms));

function setup(
  options: { release?: string; helperStatus?: string; system?: () => MacSystemCapture } = {},
) {
  const platform = new FakePlatform({ platform: 'darwin' });
  const mac = createFakeMacModule();
  const helperCalls: string[] = [];
  const helper = {
    checkPermission: async () => {
      helperCalls.push('check');
      return options.helperStatus ?? 'granted';
    },
    requestPermission: async () => {
      helperCalls.push('request');
      return options.helperStatus ?? 'granted';
    },
  };
  const release = options.release ?? '24.0.0';
  const backends = fakeBackendFactory();
  const createMacSystemCapture =
    options.system ??
    (() =>
      new SystemAudioCapture({
        release,
        permissions: new SystemAudioPermissions({
          release,
          createRunner: () => helper as unknown as SCKHelperRunner,
        }),
        backendFactory: backends.factory,
        logger: createMemoryLogger(),
      }));
  const probeOptions: MacAccessProbeOptions = {
    platform: 'darwin',
    release,
    system: platform,
    captures: createLocalCaptureFactories({
      loadMacModule: () => mac.module,
      createMacSystemCapture,
    }),
    requestScreenCaptureAccess: () => mac.module.requestScreenCaptureAccess(),
    createSckHelper: () => helper,
    timings: { systemAudioRunMs: 20, checkTimeoutMs: 300, audioTeeTimeoutMs: 300 },
    logger: createMemoryLogger(),
  };
  return { platform, mac, helperCalls, backends, probe: createMacAccessProbe(probeOptions) };
}

describe('the macOS access probe', () => {
  it('answers a denied microphone from the privacy status without a test capture', async () => {
    const { platform, mac, probe } = setup();
    platform.mediaAccess.microphone = 'denied';
    expect(await probe.checkCapability('microphone', { intent: 'request' })).toEqual({
      capability: 'microphone',
      status: 'denied',
      source: 'os-preflight',
      lastErrorCode: 'permission_denied',
      message: 'Microphone access is denied in macOS privacy settings.',
      availableActions: ['open-settings', 'recheck', 'restart-app'],
    });
    expect(mac.microphones).toHaveLength(0);
  });

  it.each([
    [true, 'ready'],
    [false, 'denied'],
  ])(
    'asks for an undetermined microphone on request (granted %s gives %s)',
    async (granted, status) => {
      const { platform, probe } = setup();
      platform.mediaAccess.microphone = 'not-determined';
      platform.mediaAccessGranted = granted;
      expect((await probe.checkCapability('microphone', { intent: 'request' })).status).toBe(
        status,
      );
      expect(platform.calls).toContain('askForMediaAccess:microphone');
      // Without the request intent the system is not asked.
      expect((await probe.checkCapability('microphone')).lastErrorCode).toBe(
        'permission_not_determined',
      );
    },
  );

  it('counts a silent but error-free microphone as ready within the settle time', async () => {
    const { mac, probe } = setup();
    expect(await probe.checkCapability('microphone')).toMatchObject({
      status: 'ready',
      message: 'Microphone capture can start locally.',
    });
    expect(mac.microphones[0]?.stopCalls).toBe(1);
  });

  it.each([
    ['23.1.0', 'sck', ['request']],
    ['23.2.0', 'audiotee', []],
    ['24.0.0', 'audiotee', []],
  ])(
    'on Darwin %s tests system audio with %s (helper asked: %j)',
    async (release, backend, asked) => {
      const { probe, helperCalls, backends } = setup({ release });
      const pending = probe.checkCapability('system-audio', { intent: 'request' });
      // The AudioTee back end shows life by its first chunk; the helper's by running.
      await tick(20);
      backends.made[0]?.chunks.fire({ buffer: Buffer.alloc(960) });
      expect(await pending).toMatchObject({
        status: 'ready',
        message: 'System audio capture can run locally.',
      });
      expect(helperCalls.slice(0, asked.length)).toEqual(asked);
      expect(backends.made.map((made) => made.type)).toEqual([backend]);
      expect(backends.made[0]?.running).toBe(false);
    },
  );

  it('maps the helper answer and skips the test capture when it is denied', async () => {
    const { probe, backends } = setup({ release: '23.1.0', helperStatus: 'denied' });
    expect(await probe.checkCapability('system-audio')).toMatchObject({
      status: 'denied',
      source: 'os-preflight',
      message: 'System audio access is denied in macOS privacy settings.',
    });
    expect(backends.made).toHaveLength(0);
  });

  it('fails a system capture that shows life and then errors, with its reason', async () => {
    const capture = new ScriptedSystemCapture();
    const { probe } = setup({ system: () => capture });
    const pending = probe.checkCapability('system-audio');
    await tick();
    capture.diagnostics.fire({ key: 'input_sample_rate', value: 48000 });
    capture.states.fire({ status: 'error', reason: 'Permissions not granted' });
    expect(await pending).toMatchObject({
      status: 'denied',
      source: 'probe',
      lastErrorCode: 'permission_denied',
      message: 'Permissions not granted',
    });
    expect(capture.stopCalls).toBe(1);
  });

  it('stops a system capture that never shows life once its time runs out', async () => {
    const capture = new ScriptedSystemCapture();
    const { probe } = setup({ system: () => capture });
    expect(await probe.checkCapability('system-audio')).toMatchObject({
      status: 'blocked',
      lastErrorCode: 'probe_timeout',
      message: 'Timed out while running the macOS system audio probe.',
    });
    expect(capture.stopCalls).toBe(1);
  });

  it.each([
    ['denied', undefined, 'denied'],
    ['granted', Buffer.from([1]), 'ready'],
    ['granted', Buffer.alloc(0), 'denied'],
  ] as const)('screen status %s with thumbnail %j gives %s', async (status, picture, expected) => {
    const { platform, probe } = setup();
    platform.mediaAccess.screen = status;
    platform.screenCapture.sources = [{ id: 's', name: 'S', thumbnailPng: picture }];
    expect((await probe.checkCapability('screen-capture')).status).toBe(expected);
  });

  it('falls back to the general privacy page, then reports open_settings_failed', async () => {
    const { platform, probe } = setup();
    const pane = 'x-apple.systempreferences:com.apple.preference.security?Privacy';
    platform.failingSettingsPages.set(`${pane}_Microphone`, 'no pane');
    expect(await probe.openSettings('microphone')).toMatchObject({
      status: 'needs-action',
      message: 'After changing macOS privacy settings, run the check again.',
    });
    expect(platform.calls.filter((call) => call.startsWith('openSystemSettings'))).toEqual([
      `openSystemSettings:${pane}_Microphone`,
      `openSystemSettings:${pane}`,
    ]);
    platform.failingSettingsPages.set(pane, 'no settings app');
    expect(await probe.openSettings('microphone')).toMatchObject({
      status: 'needs-action',
      lastErrorCode: 'open_settings_failed',
      message: 'no settings app',
      availableActions: ['recheck', 'restart-app'],
    });
  });
});
