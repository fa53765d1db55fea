import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { AccessCapability, CapabilityResult } from '../../common/access-setup-records.ts';
import { accessSetupBridgeChannels as c } from '../../common/bridge/access-setup-bridge.ts';
import {
  capabilityResult,
  createUnsupportedAccessProbe,
  type AccessProbe,
} from '../shell/access-setup/access-probe.ts';
import { createAccessSetupService } from '../shell/access-setup/access-setup-service.ts';
import { FakePlatform } from '../shell/platform/test-fixtures/fake-platform.ts';
import { registerAccessSetupBridgeHost } from './access-setup-bridge-host.ts';
import { BridgeHost } from './bridge-host.ts';

const cleanups: (() => void)[] = [];
afterEach(() => {
  for (const cleanup of cleanups.splice(0)) cleanup();
});

type Answers = Partial<Record<AccessCapability, CapabilityResult['status'] | Error>>;

function scriptedProbe(answers: Answers): AccessProbe & { checked: string[] } {
  const checked: string[] = [];
  return {
    checked,
    async checkCapability(capability, options) {
      checked.push(`${capability}:${options?.intent}`);
      const answer = answers[capability] ?? 'ready';
      if (answer instanceof Error) throw answer;
      return capabilityResult(capability, answer, 'probe', `${capability} ${answer}`, ['recheck']);
    },
    async openSettings(capability) {
      const answer = answers[capability];
      if (answer instanceof Error) throw answer;
      return capabilityResult(capability, 'ready', 'manual', 'opened', []);
    },
  };
}

function setup(probe: AccessProbe, restartApp?: () => Promise<void>) {
  const userDataPath = mkdtempSync(join(tmpdir(), 'access-ipc-'));
  const platform = new FakePlatform({ userDataPath });
  platform.createWindow({ width: 10, height: 10 });
  const levels: string[] = [];
  const remove = registerAccessSetupBridgeHost({
    bridge: new BridgeHost(platform),
    service: createAccessSetupService({ userDataPath, probe }),
    setSystemUiWindowLevel: (reason) => levels.push(reason ?? 'default'),
    restartApp,
  });
  cleanups.push(() => {
    remove();
    rmSync(userDataPath, { recursive: true, force: true });
  });
  const stored = () =>
    JSON.parse(readFileSync(join(userDataPath, 'access-setup-state.json'), 'utf8'));
  return { platform, levels, remove, stored };
}

describe('the access setup operations', () => {
  it('checks all three in order with the request intent and stays in progress on an unsupported one', async () => {
    const probe = scriptedProbe({ 'system-audio': 'unsupported' });
    const { platform, levels } = setup(probe);
    const state = (await platform.invoke(c.checkAll)) as { status: string; checks: unknown[] };
    expect(probe.checked).toEqual([
      'microphone:request',
      'system-audio:request',
      'screen-capture:request',
    ]);
    expect(state.status).toBe('in-progress');
    // Not completed: the overlay stays lowered until the page restores it.
    expect(levels).toEqual(['prompt']);
    await platform.invoke(c.restoreWindowLevel);
    expect(levels).toEqual(['prompt', 'default']);
  });

  it('returns the overlay to its level once the checked capability is ready', async () => {
    const { platform, levels } = setup(scriptedProbe({ microphone: 'denied' }));
    await platform.invoke(c.checkCapability, { capability: 'screen-capture' });
    expect(levels).toEqual(['prompt', 'default']);
    const denied = (await platform.invoke(c.checkCapability, { capability: 'microphone' })) as {
      status: string;
    };
    expect(denied.status).toBe('needs-user-action');
    expect(levels).toEqual(['prompt', 'default', 'prompt']);
  });

  it.each([
    [undefined, 'capability is required'],
    [{}, 'capability is required'],
    [{ capability: '' }, 'capability is required'],
    [
      { capability: 'camera' },
      'Unknown capability "camera"; expected one of microphone, system-audio, screen-capture.',
    ],
    [{ capability: { toString: (): string => 'x' } }, 'Unknown capability "[object Object]"'],
  ])('refuses the payload %j and changes nothing', async (payload, message) => {
    const { platform, levels } = setup(scriptedProbe({}));
    for (const channel of [c.checkCapability, c.openSettings]) {
      await expect(platform.invoke(channel, payload)).rejects.toThrow(message);
    }
    expect(levels).toEqual([]);
    expect((await platform.invoke(c.getState)) as object).toMatchObject({ status: 'not-started' });
  });

  it('turns a probe failure into an unknown_error check and a failed settings page into open_settings_failed', async () => {
    const { platform, levels } = setup(scriptedProbe({ microphone: new Error('addon crashed') }));
    const checked = (await platform.invoke(c.checkCapability, { capability: 'microphone' })) as {
      checks: object[];
    };
    expect(checked.checks[0]).toMatchObject({
      status: 'unknown',
      source: 'probe',
      lastErrorCode: 'unknown_error',
      message: 'addon crashed',
      availableActions: ['open-settings', 'recheck', 'restart-app'],
    });
    const opened = (await platform.invoke(c.openSettings, { capability: 'microphone' })) as {
      status: string;
      checks: object[];
    };
    expect(opened.status).toBe('needs-user-action');
    expect(opened.checks[0]).toMatchObject({
      status: 'needs-action',
      lastErrorCode: 'open_settings_failed',
    });
    expect(levels.slice(-1)).toEqual(['settings']);
  });

  it('stores a settings page whose probe says ready as needing action', async () => {
    const { platform, stored } = setup(scriptedProbe({}));
    await platform.invoke(c.openSettings, { capability: 'screen-capture' });
    expect(stored().checks[2]).toMatchObject({ status: 'needs-action', availableActions: [] });
  });

  it('writes the restart fields before the restart runs', async () => {
    let onDisk: unknown;
    const { platform, stored } = setup(scriptedProbe({}), async () => {
      onDisk = stored();
    });
    await platform.invoke(c.restartApp);
    expect(onDisk).toMatchObject({
      status: 'needs-user-action',
      resumeAfterRestart: true,
      routeAfterRestart: '/access-setup',
    });
  });

  it('refuses a restart where the shell cannot relaunch, keeping the state', async () => {
    const { platform } = setup(scriptedProbe({}));
    await expect(platform.invoke(c.restartApp)).rejects.toThrow(
      'Restarting the app is not supported on this system.',
    );
    expect(await platform.invoke(c.getState)).not.toHaveProperty('resumeAfterRestart');
  });

  it('answers every capability as unsupported on Linux', async () => {
    const { platform } = setup(createUnsupportedAccessProbe('linux'));
    const state = (await platform.invoke(c.checkAll)) as { status: string; checks: object[] };
    expect(state.status).toBe('in-progress');
    for (const check of state.checks) {
      expect(check).toMatchObject({
        status: 'unsupported',
        source: 'manual',
        lastErrorCode: 'unsupported_platform',
        message: 'System access setup is not implemented for linux.',
        availableActions: [],
      });
    }
  });

  it('on Linux answers every capability as unsupported before any check, and stores nothing of it', async () => {
    const { platform, stored } = setup(createUnsupportedAccessProbe('linux'));
    for (const channel of [c.getState, c.dismiss, c.reset]) {
      const state = (await platform.invoke(channel)) as { checks: { status: string }[] };
      expect(state.checks.map((check) => check.status)).toEqual([
        'unsupported',
        'unsupported',
        'unsupported',
      ]);
    }
    expect(
      (stored() as { checks: { status: string }[] }).checks.map((check) => check.status),
    ).toEqual(['pending', 'pending', 'pending']);
    // A probe that must check to tell leaves the unchecked capabilities pending.
    const other = setup(scriptedProbe({}));
    const state = (await other.platform.invoke(c.getState)) as { checks: { status: string }[] };
    expect(state.checks.map((check) => check.status)).toEqual(['pending', 'pending', 'pending']);
  });

  it('withdraws the operations when removed', async () => {
    const { platform, remove } = setup(scriptedProbe({}));
    remove();
    await expect(platform.invoke(c.getState)).rejects.toThrow('No handler registered');
  });
});
