import { linkSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { hotkeysBridgeChannels } from '../../../common/bridge/hotkeys-bridge.ts';
import type { HotkeyRegistration, HotkeySnapshot } from '../../../common/hotkeys-snapshot.ts';
import {
  defaultAccelerators,
  hotkeyActionIds,
  type AcceleratorMap,
  type HotkeyActionId,
} from '../../../common/hotkeys.ts';
import { createMemoryLogger } from '../../base/test-fixtures/memory-logger.ts';
import { FakePlatform, type FakeWindow } from '../platform/test-fixtures/fake-platform.ts';
import { BridgeHost } from '../../bridge/bridge-host.ts';
import { registerHotkeysBridgeHost } from '../../bridge/hotkeys-bridge-host.ts';
import { HotkeyManager, hotkeyMessages, type HotkeyManagerOptions } from './hotkey-manager.ts';

const cleanups: (() => void)[] = [];
afterEach(() => {
  for (const cleanup of cleanups.splice(0)) cleanup();
});

function setup(
  options: Partial<HotkeyManagerOptions> & { mode?: 'refuse' | 'replace'; file?: string } = {},
) {
  const userDataPath = mkdtempSync(join(tmpdir(), 'hotkeys-'));
  if (options.file !== undefined) writeFileSync(join(userDataPath, 'hotkeys.json'), options.file);
  const platform = new FakePlatform({ platform: 'win32', userDataPath });
  const shortcuts = platform.globalShortcuts;
  if (options.mode) shortcuts.secondRegistration = options.mode;
  // The main window's page, which hears every broadcast.
  const page = platform.createWindow({ width: 400, height: 300, withHostChannel: true });
  const windows = { payloads: (channel: string) => payloadsTo(page, channel) };
  const logger = createMemoryLogger();
  const changes: [HotkeyActionId, string][] = [];
  const manager = new HotkeyManager({
    platform,
    logger,
    onAcceleratorChanged: (action, accelerator) => changes.push([action, accelerator]),
    ...options,
  });
  // The page reaches the manager through the bridge's host end, as in the running host.
  const removeBridge = registerHotkeysBridgeHost(new BridgeHost(platform), manager);
  cleanups.push(() => {
    removeBridge();
    manager.dispose();
    rmSync(userDataPath, { recursive: true, force: true });
  });
  const readFile = () => readFileSync(manager.filePath, 'utf8');
  return {
    manager,
    platform,
    page,
    shortcuts,
    windows,
    logger,
    changes,
    userDataPath,
    readFile,
    removeBridge,
  };
}

function payloadsTo(window: FakeWindow, channel: string): unknown[] {
  return window.sent.filter((event) => event.channel === channel).map((event) => event.payload);
}

const registered = (accelerator: string, label: string): HotkeyRegistration => ({
  accelerator,
  label,
  status: 'registered',
});

/** The accelerators the service should hold for an effective map: all but the panic one. */
const expectedHeld = (map: AcceleratorMap) =>
  hotkeyActionIds
    .filter((action) => action !== 'toggleUiVisibility')
    .map((action) => map[action])
    .sort();

describe('HotkeyManager start-up', () => {
  it('is "invalid" everywhere before initialize, then registers the defaults but never the panic key', () => {
    const { manager, shortcuts, windows, readFile } = setup();
    for (const action of hotkeyActionIds) {
      expect(manager.getSnapshot().registrations[action]).toMatchObject({
        status: 'invalid',
        message: hotkeyMessages.notInitialized,
      });
    }

    const snapshot = manager.initialize();
    const defaults = defaultAccelerators();
    expect(snapshot.accelerators).toEqual(defaults);
    expect(shortcuts.heldKeys()).toEqual(expectedHeld(defaults));
    expect(shortcuts.registerCalls).not.toContain('CommandOrControl+Alt+V');
    expect(snapshot.registrations.quickAnswer).toEqual(
      registered('CommandOrControl+Alt+Q', 'Ctrl + Alt + Q'),
    );
    // The panic record stays what it was until the panic helper reports.
    expect(snapshot.registrations.toggleUiVisibility).toEqual({
      accelerator: 'CommandOrControl+Alt+V',
      label: 'Ctrl + Alt + V',
      status: 'invalid',
      message: hotkeyMessages.notInitialized,
    });
    // Start-up neither writes the file nor broadcasts.
    expect(() => readFile()).toThrow();
    expect(windows.payloads(hotkeysBridgeChannels.onStateChange)).toEqual([]);
  });

  it.each<[string, string, Partial<AcceleratorMap>, Partial<Record<HotkeyActionId, string>>]>([
    ['a missing file', '', {}, {}],
    ['bad JSON', '{"accelerators": {', {}, {}],
    ['a top value without members', 'null', {}, {}],
    [
      'stored members, some bad',
      JSON.stringify({
        accelerators: {
          quickAnswer: 'alt+ctrl+w',
          fullAnswer: 'F',
          nextAnswer: 12,
          toggleUiVisibility: 'Ctrl+Alt+P',
          notAnAction: 'Ctrl+Alt+N',
        },
      }),
      { quickAnswer: 'CommandOrControl+Alt+W', toggleUiVisibility: 'CommandOrControl+Alt+P' },
      { fullAnswer: 'F', nextAnswer: '12' },
    ],
  ])('starts from %s', (name, file, stored, rejected) => {
    const { manager, shortcuts, logger } = setup(name === 'a missing file' ? {} : { file });
    const snapshot = manager.initialize();
    const expected = { ...defaultAccelerators(), ...stored };
    expect(snapshot.accelerators).toEqual(expected);
    expect(shortcuts.heldKeys()).toEqual(expectedHeld(expected));
    for (const [action, accelerator] of Object.entries(rejected)) {
      expect(snapshot.registrations[action as HotkeyActionId]).toEqual({
        accelerator,
        label: accelerator,
        status: 'invalid',
        message: hotkeyMessages.invalid,
      });
    }
    if (stored.toggleUiVisibility !== undefined) {
      expect(snapshot.registrations.toggleUiVisibility).toMatchObject({
        status: 'system-conflict',
        message: hotkeyMessages.panicManaged,
      });
    }
    const warned = logger.text().includes('[hotkeys] failed to read persisted settings');
    expect(warned).toBe(name === 'bad JSON' || name === 'a top value without members');
  });
});

describe('HotkeyManager apply', () => {
  type Case = {
    name: string;
    submission: unknown;
    /** Expected effective accelerators that differ from the defaults. */
    effective: Partial<AcceleratorMap>;
    records: Partial<Record<HotkeyActionId, HotkeyRegistration>>;
  };
  const cases: Case[] = [
    {
      name: 'a key another action holds is refused and the previous one kept',
      submission: { quickAnswer: 'Ctrl+Alt+S' },
      effective: {},
      records: {
        quickAnswer: {
          accelerator: 'CommandOrControl+Alt+S',
          label: 'Ctrl + Alt + S',
          status: 'duplicate',
          message: hotkeyMessages.submittedDuplicate,
        },
        toggleSession: registered('CommandOrControl+Alt+S', 'Ctrl + Alt + S'),
      },
    },
    {
      name: 'two submitted actions given one key are both refused',
      submission: {
        fullAnswer: 'ctrl+shift+k',
        nextAnswer: 'Shift+Ctrl+K',
        quickAnswer: 'ctrl+alt+w',
      },
      effective: { quickAnswer: 'CommandOrControl+Alt+W' },
      records: {
        fullAnswer: {
          accelerator: 'CommandOrControl+Shift+K',
          label: 'Ctrl + Shift + K',
          status: 'duplicate',
          message: hotkeyMessages.submittedDuplicate,
        },
        nextAnswer: {
          accelerator: 'CommandOrControl+Shift+K',
          label: 'Ctrl + Shift + K',
          status: 'duplicate',
          message: hotkeyMessages.submittedDuplicate,
        },
        quickAnswer: registered('CommandOrControl+Alt+W', 'Ctrl + Alt + W'),
      },
    },
    {
      name: 'a key without modifier is invalid and the previous one kept',
      submission: { toggleSession: 'S' },
      effective: {},
      records: {
        toggleSession: {
          accelerator: 'S',
          label: 'S',
          status: 'invalid',
          message: hotkeyMessages.invalid,
        },
      },
    },
    {
      name: 'a value that is not text is invalid',
      submission: { toggleSession: 5, quickAnswer: null },
      effective: {},
      records: {
        toggleSession: {
          accelerator: '5',
          label: '5',
          status: 'invalid',
          message: hotkeyMessages.invalid,
        },
        quickAnswer: {
          accelerator: '',
          label: '',
          status: 'invalid',
          message: hotkeyMessages.invalid,
        },
      },
    },
    {
      name: 'a swap of two actions takes both',
      submission: {
        toggleSession: 'CommandOrControl+Alt+Q',
        quickAnswer: 'CommandOrControl+Alt+S',
      },
      effective: { toggleSession: 'CommandOrControl+Alt+Q', quickAnswer: 'CommandOrControl+Alt+S' },
      records: {
        toggleSession: registered('CommandOrControl+Alt+Q', 'Ctrl + Alt + Q'),
        quickAnswer: registered('CommandOrControl+Alt+S', 'Ctrl + Alt + S'),
      },
    },
    {
      // fullAnswer survives with quickAnswer's key while quickAnswer's own change is refused.
      name: 'a refusal that brings back a key a survivor took leaves both unregistered',
      submission: {
        fullAnswer: 'CommandOrControl+Alt+Q',
        quickAnswer: 'Ctrl+Alt+W',
        nextAnswer: 'Ctrl+Alt+W',
      },
      effective: { fullAnswer: 'CommandOrControl+Alt+Q' },
      records: {
        fullAnswer: {
          accelerator: 'CommandOrControl+Alt+Q',
          label: 'Ctrl + Alt + Q',
          status: 'duplicate',
          message: hotkeyMessages.effectiveDuplicate,
        },
        quickAnswer: {
          accelerator: 'CommandOrControl+Alt+Q',
          label: 'Ctrl + Alt + Q',
          status: 'duplicate',
          message: hotkeyMessages.effectiveDuplicate,
        },
      },
    },
    {
      name: 'a submission that is not an object changes nothing',
      submission: 'junk',
      effective: {},
      records: {},
    },
  ];

  it.each(cases)('$name', ({ submission, effective, records }) => {
    const { manager, shortcuts, windows, readFile } = setup();
    manager.initialize();
    const snapshot = manager.apply(submission);
    const expected = { ...defaultAccelerators(), ...effective };
    expect(snapshot.accelerators).toEqual(expected);
    expect(snapshot.registrations).toMatchObject(records);
    const unregistered = Object.values(records)
      .filter(
        (record) =>
          record.status === 'duplicate' && record.message === hotkeyMessages.effectiveDuplicate,
      )
      .map((record) => record.accelerator);
    expect(shortcuts.heldKeys()).toEqual(
      expectedHeld(expected).filter((key) => !unregistered.includes(key)),
    );
    // Every apply from the bridge writes the file and broadcasts, even one that changes nothing.
    expect(JSON.parse(readFile())).toEqual({ accelerators: expected });
    expect(windows.payloads(hotkeysBridgeChannels.onStateChange)).toEqual([snapshot]);
  });

  it('writes hotkeys.json with all fourteen actions in table order and two-space indentation', () => {
    const { manager, readFile } = setup();
    manager.initialize();
    manager.apply({ decreaseTransparency: 'ctrl+alt+9' });
    const text = readFile();
    const accelerators = {
      ...defaultAccelerators(),
      decreaseTransparency: 'CommandOrControl+Alt+9',
    };
    expect(text).toBe(JSON.stringify({ accelerators }, null, 2));
    expect(Object.keys(JSON.parse(text).accelerators)).toEqual([...hotkeyActionIds]);
    expect(text).toContain('\n    "toggleSession": "CommandOrControl+Alt+S",\n');
  });

  it('replaces hotkeys.json whole, owner-only, so that a kill mid-write leaves the old one', () => {
    const old = JSON.stringify({ accelerators: { toggleSession: 'CommandOrControl+Alt+1' } });
    const { manager, readFile, userDataPath } = setup({ file: old });
    // A second name for the old file shows whether the write rewrote it in place.
    linkSync(join(userDataPath, 'hotkeys.json'), join(userDataPath, 'old-link'));
    manager.initialize();
    manager.apply({ toggleSession: 'ctrl+alt+2' });
    expect(readFileSync(join(userDataPath, 'old-link'), 'utf8')).toBe(old);
    expect(JSON.parse(readFile()).accelerators.toggleSession).toBe('CommandOrControl+Alt+2');
    expect(statSync(join(userDataPath, 'hotkeys.json')).mode & 0o777).toBe(0o600);
  });

  it('keeps the state in memory when the file cannot be written and tries again next time', () => {
    const { manager, logger, userDataPath } = setup();
    // A file where the folder should be makes every write fail.
    const blocked = join(userDataPath, 'blocked');
    writeFileSync(blocked, '');
    const stuck = new HotkeyManager({
      platform: new FakePlatform({ userDataPath: join(blocked, 'inner') }),
      logger,
    });
    cleanups.push(() => stuck.dispose());
    stuck.initialize();
    expect(stuck.apply({ quickAnswer: 'ctrl+alt+w' }).accelerators.quickAnswer).toBe(
      'CommandOrControl+Alt+W',
    );
    expect(stuck.getAccelerator('quickAnswer')).toBe('CommandOrControl+Alt+W');
    expect(logger.text()).toContain('[hotkeys] failed to persist settings');
    expect(manager.getAccelerator('quickAnswer')).toBe('CommandOrControl+Alt+Q');
  });

  it('applying the same map twice changes nothing the second time but still writes and broadcasts', () => {
    const { manager, changes, windows, readFile, userDataPath } = setup();
    manager.initialize();
    const map = { quickAnswer: 'ctrl+alt+w', fullAnswer: 'CommandOrControl+Alt+F' };
    manager.apply(map);
    expect(changes).toEqual([['quickAnswer', 'CommandOrControl+Alt+W']]);
    rmSync(join(userDataPath, 'hotkeys.json'));
    manager.apply(map);
    expect(changes).toHaveLength(1);
    expect(JSON.parse(readFile()).accelerators.quickAnswer).toBe('CommandOrControl+Alt+W');
    expect(windows.payloads(hotkeysBridgeChannels.onStateChange)).toHaveLength(2);
  });
});

describe('HotkeyManager and keys held by another application', () => {
  it.each(['refuse', 'replace'] as const)(
    'a held key gives "system-conflict" with the previous key kept or nothing at all (%s)',
    (mode) => {
      const { manager, shortcuts } = setup({ mode });
      shortcuts.heldByOthers.add('CommandOrControl+Alt+F');
      shortcuts.heldByOthers.add('CommandOrControl+Shift+Q');
      const started = manager.initialize();
      // At start-up nothing changed, so there is no previous key to fall back on.
      expect(started.registrations.fullAnswer).toEqual({
        accelerator: 'CommandOrControl+Alt+F',
        label: 'Ctrl + Alt + F',
        status: 'system-conflict',
        message: hotkeyMessages.refused,
      });
      expect(shortcuts.isRegistered('CommandOrControl+Alt+F')).toBe(false);

      const snapshot = manager.apply({ quickAnswer: 'ctrl+shift+q' });
      expect(snapshot.registrations.quickAnswer).toEqual({
        accelerator: 'CommandOrControl+Shift+Q',
        label: 'Ctrl + Shift + Q',
        status: 'system-conflict',
        message: hotkeyMessages.refusedPreviousKept,
      });
      expect(snapshot.accelerators.quickAnswer).toBe('CommandOrControl+Alt+Q');
      expect(shortcuts.isRegistered('CommandOrControl+Alt+Q')).toBe(true);
      // The refused, unchanged key stays in the map, so the user sees what does not work.
      expect(snapshot.accelerators.fullAnswer).toBe('CommandOrControl+Alt+F');
    },
  );

  it('treats a key word the service cannot read as a refusal', () => {
    const { manager, shortcuts, logger } = setup();
    shortcuts.unreadable.add('CommandOrControl+Alt+Pageup');
    manager.initialize();
    const snapshot = manager.apply({ fullAnswer: 'ctrl+alt+pageup' });
    expect(snapshot.registrations.fullAnswer).toMatchObject({
      status: 'system-conflict',
      message: hotkeyMessages.refusedPreviousKept,
    });
    expect(snapshot.accelerators.fullAnswer).toBe('CommandOrControl+Alt+F');
    expect(logger.text()).toContain(
      '[hotkeys] shortcut service could not register CommandOrControl+Alt+Pageup',
    );
  });

  // toggleSession moves to a key another application holds while quickAnswer takes toggleSession's
  // old key. Falling back would hand toggleSession the key quickAnswer now owns.
  it.each(['refuse', 'replace'] as const)(
    'does not fall back onto a key that another action of the submission now owns (%s)',
    (mode) => {
      const { manager, shortcuts, windows } = setup({ mode });
      shortcuts.heldByOthers.add('CommandOrControl+Alt+1');
      manager.initialize();
      const snapshot = manager.apply({
        toggleSession: 'ctrl+alt+1',
        quickAnswer: 'CommandOrControl+Alt+S',
      });
      expect(snapshot.registrations.toggleSession).toEqual({
        accelerator: 'CommandOrControl+Alt+1',
        label: 'Ctrl + Alt + 1',
        status: 'system-conflict',
        message: hotkeyMessages.refused,
      });
      expect(snapshot.registrations.quickAnswer).toEqual(
        registered('CommandOrControl+Alt+S', 'Ctrl + Alt + S'),
      );
      expect(snapshot.accelerators).toMatchObject({
        toggleSession: 'CommandOrControl+Alt+1',
        quickAnswer: 'CommandOrControl+Alt+S',
      });
      shortcuts.press('CommandOrControl+Alt+S');
      expect(windows.payloads(hotkeysBridgeChannels.onAction)).toEqual(['quickAnswer']);
    },
  );
});

describe('HotkeyManager presses, panic key and test mode', () => {
  it('sends every press to every window as an action, and nothing once a key is unregistered', () => {
    const { manager, shortcuts, windows } = setup();
    manager.initialize();
    expect(shortcuts.press('CommandOrControl+Alt+Q')).toBe(true);
    manager.apply({ quickAnswer: 'ctrl+alt+w' });
    expect(shortcuts.press('CommandOrControl+Alt+Q')).toBe(false);
    shortcuts.press('CommandOrControl+Alt+W');
    expect(windows.payloads(hotkeysBridgeChannels.onAction)).toEqual([
      'quickAnswer',
      'quickAnswer',
    ]);
  });

  it('never registers a new panic key; the helper report replaces the record', () => {
    const helperRecord: HotkeyRegistration = {
      accelerator: 'CommandOrControl+Alt+P',
      label: 'Ctrl + Alt + P',
      status: 'system-conflict',
      message: 'Panic helper is not available on this build.',
    };
    const { manager, shortcuts, changes, windows } = setup({
      onAcceleratorChanged: (action, accelerator) => {
        changes.push([action, accelerator]);
        manager.setExternalRegistration(action, { ...helperRecord, accelerator });
      },
    });
    manager.initialize();
    const snapshot = manager.apply({ toggleUiVisibility: 'ctrl+alt+p' });
    expect(changes).toEqual([['toggleUiVisibility', 'CommandOrControl+Alt+P']]);
    expect(snapshot.registrations.toggleUiVisibility).toEqual(helperRecord);
    expect(shortcuts.registerCalls).not.toContain('CommandOrControl+Alt+P');
    expect(windows.payloads(hotkeysBridgeChannels.onStateChange).at(-1)).toEqual(snapshot);

    // An apply that leaves the panic key alone keeps the helper's record.
    expect(manager.apply({ quickAnswer: 'ctrl+alt+w' }).registrations.toggleUiVisibility).toEqual(
      helperRecord,
    );

    // Reset brings the default panic key back, and the helper reports for it.
    const reset = manager.resetToDefaults();
    expect(changes.at(-1)).toEqual(['toggleUiVisibility', 'CommandOrControl+Alt+V']);
    expect(reset.registrations.toggleUiVisibility).toMatchObject({
      accelerator: 'CommandOrControl+Alt+V',
    });
    expect(reset.accelerators).toEqual(defaultAccelerators());
  });

  it('keeps test mode while a page that switched it on lives', async () => {
    const { manager, platform, page: first } = setup();
    const second = platform.createWindow({ width: 400, height: 300, withHostChannel: true });
    const setTestMode = (window: FakeWindow, value: unknown) =>
      platform.invoke(hotkeysBridgeChannels.setTestMode, value, window);
    expect(await setTestMode(first, 1)).toEqual({ active: true });
    expect(await setTestMode(first, true)).toEqual({ active: true });
    await setTestMode(second, 'on');
    expect(await setTestMode(second, 0)).toEqual({ active: true });
    // Leaving test mode drops the page-end subscriptions too.
    expect(second.hasPageEndListeners).toBe(false);
    first.close();
    expect(manager.isTestModeActive()).toBe(false);

    // Another page loaded into the window ends the page's test mode, as its closing does.
    await setTestMode(second, true);
    await second.loadApp();
    expect(manager.isTestModeActive()).toBe(false);

    await setTestMode(second, true);
    manager.dispose();
    expect(manager.isTestModeActive()).toBe(false);
    expect(second.hasPageEndListeners).toBe(false);
  });

  it('serves the bridge requests; dispose unregisters every key, the host end every handler', async () => {
    const { manager, platform, shortcuts, removeBridge } = setup();
    manager.initialize();
    const applied = (await platform.invoke(hotkeysBridgeChannels.apply, {
      quickAnswer: 'ctrl+alt+w',
    })) as HotkeySnapshot;
    expect(applied.accelerators.quickAnswer).toBe('CommandOrControl+Alt+W');
    expect(await platform.invoke(hotkeysBridgeChannels.getState)).toEqual(applied);
    // Snapshots are copies: changing one does not reach the manager.
    applied.registrations.quickAnswer.status = 'invalid';
    expect(manager.getSnapshot().registrations.quickAnswer.status).toBe('registered');
    const reset = (await platform.invoke(hotkeysBridgeChannels.reset)) as HotkeySnapshot;
    expect(reset.accelerators).toEqual(defaultAccelerators());

    manager.dispose();
    manager.dispose();
    expect(shortcuts.heldKeys()).toEqual([]);
    removeBridge();
    for (const channel of Object.values(hotkeysBridgeChannels)) {
      expect(platform.messages.hasHandler(channel)).toBe(false);
    }
  });
});
