import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { HotkeysBridge } from '../../common/bridge/hotkeys-bridge.ts';
import {
  defaultAccelerators,
  formatAcceleratorLabel,
  hotkeyActionIds,
  normalizeAccelerator,
  type AcceleratorMap,
} from '../../common/hotkeys.ts';
import type { HotkeyRegistration, HotkeySnapshot } from '../../common/hotkeys-snapshot.ts';
import { detectHotkeyPlatform, useHotkeysStore } from './hotkeys-store.ts';
import { freshPage } from './test-fixtures/ui-test-setup.ts';

/** What a Linux host answers: the given accelerators, each registered, with Linux labels. */
function hostSnapshot(
  accelerators: AcceleratorMap,
  registrations: Partial<Record<string, unknown>> = {},
): HotkeySnapshot {
  const records = {} as Record<string, HotkeyRegistration>;
  for (const action of hotkeyActionIds) {
    const accelerator = normalizeAccelerator(accelerators[action]);
    records[action] = {
      accelerator,
      label: formatAcceleratorLabel(accelerator, 'linux'),
      status: 'registered',
    };
  }
  return { accelerators, registrations: { ...records, ...registrations } } as HotkeySnapshot;
}

/** The host end of `hotkeysBridge`: it takes what is sent, answers fresh copies, can fail. */
class FakeHotkeysBridge implements Pick<
  HotkeysBridge,
  'platform' | 'getState' | 'apply' | 'reset' | 'onStateChange'
> {
  state = hostSnapshot(defaultAccelerators());
  readonly calls: string[] = [];
  readonly applied: Partial<AcceleratorMap>[] = [];
  readonly listeners = new Set<(snapshot: HotkeySnapshot) => void>();
  /** The next requests fail with this while it is set. */
  failure: unknown;
  /** Holds requests until released. */
  gate: Promise<void> | undefined;

  constructor(readonly platform = 'linux') {}

  async getState(): Promise<HotkeySnapshot> {
    return this.answer('getState');
  }

  async apply(map: Partial<AcceleratorMap>): Promise<HotkeySnapshot> {
    this.applied.push(map);
    await this.answer('apply');
    this.state = hostSnapshot({ ...this.state.accelerators, ...map });
    return structuredClone(this.state);
  }

  async reset(): Promise<HotkeySnapshot> {
    await this.answer('reset');
    this.state = hostSnapshot(defaultAccelerators());
    return structuredClone(this.state);
  }

  onStateChange(listener: (snapshot: HotkeySnapshot) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  emit(snapshot: HotkeySnapshot): void {
    for (const listener of this.listeners) listener(structuredClone(snapshot));
  }

  private async answer(call: string): Promise<HotkeySnapshot> {
    this.calls.push(call);
    await this.gate;
    if (this.failure !== undefined) throw this.failure;
    return structuredClone(this.state);
  }
}

function installHotkeysBridge(bridge: unknown): void {
  (globalThis as Record<string, unknown>).hotkeysBridge = bridge;
}

function gate(): { promise: Promise<void>; open(): void } {
  let open!: () => void;
  const promise = new Promise<void>((resolve) => (open = resolve));
  return { promise, open };
}

let page: ReturnType<typeof freshPage>;
let bridge: FakeHotkeysBridge;
beforeEach(() => {
  page = freshPage();
  bridge = new FakeHotkeysBridge();
  installHotkeysBridge(bridge);
});
afterEach(() => {
  delete (globalThis as Record<string, unknown>).hotkeysBridge;
  vi.restoreAllMocks();
  page.done();
});

describe('hotkeys store with the host', () => {
  it('loads once through one subscription and keeps the host records, mending only bad values', async () => {
    bridge.state = hostSnapshot(
      { ...defaultAccelerators(), quickAnswer: 'shift+ctrl+q', toggleSession: 'Q' },
      {
        toggleSession: { accelerator: '', label: '', status: 'system-conflict', message: 'Taken' },
        fullAnswer: { accelerator: 'alt+ctrl+f', label: '', status: 'registered' },
        nextAnswer: null,
      },
    );
    const store = useHotkeysStore();
    await Promise.all([store.hydrate(), store.hydrate()]);
    await store.hydrate();

    expect(bridge.calls).toEqual(['getState']);
    expect(bridge.listeners.size).toBe(1);
    expect(store.ready).toBe(true);
    expect(store.acceleratorForAction('quickAnswer')).toBe('CommandOrControl+Shift+Q');
    // The host's invalid value gives way to the default; its record stands as sent.
    expect(store.acceleratorForAction('toggleSession')).toBe('CommandOrControl+Alt+S');
    expect(store.registrationForAction('toggleSession')).toEqual({
      accelerator: 'CommandOrControl+Alt+S',
      label: 'Ctrl + Alt + S',
      status: 'system-conflict',
      message: 'Taken',
    });
    expect(store.registrationForAction('fullAnswer')).toEqual({
      accelerator: 'CommandOrControl+Alt+F',
      label: 'Ctrl + Alt + F',
      status: 'registered',
    });
    expect(store.registrationForAction('nextAnswer').label).toBe('Ctrl + Alt + →');

    bridge.emit(
      hostSnapshot({ ...defaultAccelerators(), screenAnalysis: 'Super+Shift+Alt+Ctrl+k' }),
    );
    expect(store.labelForAction('screenAnalysis')).toBe('Ctrl + Alt + Shift + Win + K');
    expect(store.acceleratorForAction('quickAnswer')).toBe('CommandOrControl+Alt+Q');
  });

  it.each([
    ['repeats in other spellings', { toggleSession: 'ctrl+alt+s', quickAnswer: 'Alt+Cmd+q' }, []],
    [
      'an invalid entry beside a changed one',
      { quickAnswer: 'Q', fullAnswer: 'ctrl+shift+f' },
      [{ fullAnswer: 'CommandOrControl+Shift+F' }],
    ],
    [
      'unknown actions and entries out of order',
      { bogus: 'Ctrl+B', nextAnswer: 'ctrl+alt+n', toggleSession: 'ctrl+alt+t', fullAnswer: 7 },
      [{ toggleSession: 'CommandOrControl+Alt+T', nextAnswer: 'CommandOrControl+Alt+N' }],
    ],
    ['no map at all', null, []],
  ])('sends only the changed valid entries: %s', async (_name, map, sent) => {
    const store = useHotkeysStore();
    await store.hydrate();
    await store.applyAccelerators(map);
    expect(bridge.applied).toEqual(sent);
    // Table order, whatever order the map came in.
    expect(bridge.applied.map(Object.keys)).toEqual(sent.map(Object.keys));
    expect(store.accelerators).toEqual(bridge.state.accelerators);
    expect(store.registrations).toEqual(bridge.state.registrations);
  });

  it('applies a state event at once while a request is pending, and the answer after it', async () => {
    const store = useHotkeysStore();
    await store.hydrate();
    const held = gate();
    bridge.gate = held.promise;
    const applying = store.applyAccelerators({ quickAnswer: 'Ctrl+Shift+1' });
    bridge.emit(hostSnapshot({ ...defaultAccelerators(), fullAnswer: 'Ctrl+Shift+2' }));
    expect(store.acceleratorForAction('fullAnswer')).toBe('CommandOrControl+Shift+2');
    held.open();
    await applying;
    expect(store.acceleratorForAction('quickAnswer')).toBe('CommandOrControl+Shift+1');
    expect(store.acceleratorForAction('fullAnswer')).toBe('CommandOrControl+Alt+F');
  });

  it('takes the defaults the host answers to a reset', async () => {
    bridge.state = hostSnapshot({ ...defaultAccelerators(), quickAnswer: 'Ctrl+Shift+Q' });
    const store = useHotkeysStore();
    await store.hydrate();
    await store.resetToDefaults();
    expect(bridge.calls).toEqual(['getState', 'reset']);
    expect(store.accelerators).toEqual(defaultAccelerators());
  });

  it.each([
    ['a host message', new Error('Hotkey service unavailable'), 'Hotkey service unavailable'],
    ['an empty message', new Error(''), 'Failed to load hotkeys'],
    ['no message at all', { code: 7 }, 'Failed to load hotkeys'],
  ])(
    'a failed load with %s keeps the defaults and tries again later',
    async (_n, failure, text) => {
      bridge.failure = failure;
      const store = useHotkeysStore();
      await store.hydrate();
      expect(store).toMatchObject({ ready: false, loading: false, loadError: text });
      expect(store.accelerators).toEqual(defaultAccelerators());

      bridge.failure = undefined;
      bridge.state = hostSnapshot({ ...defaultAccelerators(), quickAnswer: 'Ctrl+Shift+Q' });
      await store.hydrate();
      expect(store).toMatchObject({ ready: true, loadError: null });
      expect(store.acceleratorForAction('quickAnswer')).toBe('CommandOrControl+Shift+Q');
      expect(bridge.listeners.size).toBe(1);
    },
  );

  it.each(['applyAccelerators', 'resetToDefaults'] as const)(
    'a failed %s reaches the caller unchanged and leaves the state',
    async (action) => {
      const store = useHotkeysStore();
      await store.hydrate();
      await store.applyAccelerators({ quickAnswer: 'Ctrl+Shift+Q' });
      const before = JSON.parse(JSON.stringify(store.$state)) as unknown;
      const failure = new Error('Hotkeys are not available');
      bridge.failure = failure;
      await expect(store[action]({ quickAnswer: 'Ctrl+Shift+W' })).rejects.toBe(failure);
      expect(store.$state).toEqual(before);
    },
  );

  it('releases its state subscription on dispose and stays ready', async () => {
    const store = useHotkeysStore();
    await store.hydrate();
    store.dispose();
    store.dispose();
    expect(bridge.listeners.size).toBe(0);
    bridge.emit(hostSnapshot({ ...defaultAccelerators(), quickAnswer: 'Ctrl+Shift+Q' }));
    expect(store.acceleratorForAction('quickAnswer')).toBe('CommandOrControl+Alt+Q');
    await store.hydrate();
    expect(bridge.calls).toEqual(['getState']);
    expect(bridge.listeners.size).toBe(0);
  });
});

describe('hotkeys store without the host', () => {
  it('keeps its own copy with every shortcut registered', async () => {
    installHotkeysBridge(undefined);
    const store = useHotkeysStore();
    await store.hydrate();
    expect(store.ready).toBe(true);
    await store.applyAccelerators({ quickAnswer: 'ctrl+shift+q', fullAnswer: 'F' });
    expect(store.accelerators).toEqual({
      ...defaultAccelerators(),
      quickAnswer: 'CommandOrControl+Shift+Q',
    });
    expect(store.registrationForAction('quickAnswer')).toEqual({
      accelerator: 'CommandOrControl+Shift+Q',
      label: 'Ctrl + Shift + Q',
      status: 'registered',
    });
    expect(Object.values(store.registrations).map((record) => record.status)).toEqual(
      hotkeyActionIds.map(() => 'registered'),
    );
    await store.resetToDefaults();
    expect(store.accelerators).toEqual(defaultAccelerators());

    store.markTriggered('nextAnswer');
    expect(store).toMatchObject({
      lastTriggeredAction: 'nextAnswer',
      lastTriggeredAt: page.clock.now(),
    });
  });

  it('labels for macOS when the browser says Mac and no host names a platform', () => {
    installHotkeysBridge({ platform: '' });
    vi.spyOn(navigator, 'userAgent', 'get').mockReturnValue('Mozilla/5.0 (Macintosh; Mac OS X)');
    const store = useHotkeysStore();
    expect(store.platform).toBe('darwin');
    expect(store.labelForAction('toggleSession')).toBe('Cmd + Option + S');
  });

  it.each([
    ['linux', 'Mozilla/5.0 (Macintosh)', 'linux'],
    ['', 'Mozilla/5.0 (Macintosh)', 'darwin'],
    [undefined, 'Mozilla/5.0 (X11; Linux x86_64)', 'win32'],
  ])('the bridge platform %j with the browser %j gives %j', (platform, userAgent, expected) => {
    installHotkeysBridge(platform === undefined ? undefined : { platform });
    vi.spyOn(navigator, 'userAgent', 'get').mockReturnValue(userAgent);
    expect(detectHotkeyPlatform()).toBe(expected);
  });
});
