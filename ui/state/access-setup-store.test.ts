import { afterEach, describe, expect, it } from 'vitest';
import type { AccessSetupState, CapabilityCheck } from '../../common/access-setup-records.ts';
import type { AccessSetupBridge } from '../../common/bridge/access-setup-bridge.ts';
import { useAccessSetupStore } from './access-setup-store.ts';
import { freshPage } from './test-fixtures/ui-test-setup.ts';

let page: ReturnType<typeof freshPage> | undefined;
afterEach(() => page?.done());

function stateWith(status: string, checks: CapabilityCheck[] = []): AccessSetupState {
  return { flowId: 'f', status, checks };
}

/** A host end whose every answer the test sets; `hold` keeps an operation pending. */
function fakeAccessBridge(answer: AccessSetupState = stateWith('not-started')) {
  const calls: string[] = [];
  let release: (() => void) | undefined;
  const holds = new Set<string>();
  const failures = new Map<string, unknown>();
  const operation =
    (name: string) =>
    async (...args: unknown[]): Promise<AccessSetupState> => {
      calls.push(args.length ? `${name}:${String(args[0])}` : name);
      if (holds.has(name)) await new Promise<void>((resolve) => (release = resolve));
      if (failures.has(name)) throw failures.get(name);
      return structuredClone(answer);
    };
  const bridge: Omit<AccessSetupBridge, 'restartApp'> & { restartApp(): Promise<void> } = {
    getState: operation('getState'),
    start: operation('start'),
    checkAll: operation('checkAll'),
    checkCapability: operation('checkCapability'),
    openSettings: operation('openSettings'),
    restoreWindowLevel: operation('restoreWindowLevel'),
    dismiss: operation('dismiss'),
    reset: operation('reset'),
    restartApp: async () => {
      calls.push('restartApp');
      if (failures.has('restartApp')) throw failures.get('restartApp');
    },
  };
  return {
    bridge,
    calls,
    hold: (name: string) => holds.add(name),
    release: () => release?.(),
    fail: (name: string, failure: unknown) => failures.set(name, failure),
    answer: (next: AccessSetupState) => (answer = next),
  };
}

describe('the accessSetup store', () => {
  it('shows three pending checks and no blocking issue before any answer', () => {
    page = freshPage();
    const store = useAccessSetupStore();
    expect(store.checks.map((check) => [check.capability, check.status])).toEqual([
      ['microphone', 'pending'],
      ['system-audio', 'pending'],
      ['screen-capture', 'pending'],
    ]);
    expect(store.hasBlockingAccessIssue).toBe(false);
    expect(store.isCompleted).toBe(false);
  });

  it.each([
    [{ status: 'denied' }, false],
    [{ status: 'denied', lastAttemptAt: 1 }, true],
    [{ status: 'unsupported', lastAttemptAt: 1 }, false],
    [{ status: 'needs-action', lastAttemptAt: 1 }, true],
    [{ status: 'ready', lastAttemptAt: 1 }, false],
  ])('a microphone check %j blocks recording: %s', (check, blocks) => {
    page = freshPage();
    const store = useAccessSetupStore();
    store.setState(stateWith('in-progress', [{ capability: 'microphone', ...check }]));
    expect(store.hasBlockingAccessIssue).toBe(blocks);
    expect(store.blockingLabels).toEqual(blocks ? ['Microphone'] : []);
  });

  it('names the blocking checks by their labels, in the order of the checks', () => {
    page = freshPage();
    const store = useAccessSetupStore();
    store.setState(
      stateWith('needs-user-action', [
        { capability: 'screen-capture', status: 'blocked', lastAttemptAt: 1 },
        { capability: 'system-audio', status: 'unknown', lastAttemptAt: 1 },
        { capability: 'microphone', status: 'ready', lastAttemptAt: 1 },
      ]),
    );
    expect(store.blockingLabels).toEqual(['System audio', 'Screen capture']);
  });

  it('ignores a second checkAll while the first runs and keeps its loading flag', async () => {
    const fake = fakeAccessBridge(stateWith('completed'));
    page = freshPage({ accessSetupBridge: fake.bridge });
    const store = useAccessSetupStore();
    fake.hold('checkAll');
    const first = store.checkAll();
    await store.checkAll();
    expect(store.loadingAll).toBe(true);
    expect(fake.calls).toEqual(['checkAll']);
    fake.release();
    await first;
    expect(store.loadingAll).toBe(false);
    expect(store.isCompleted).toBe(true);
  });

  it('marks one capability loading while its check runs', async () => {
    const fake = fakeAccessBridge();
    page = freshPage({ accessSetupBridge: fake.bridge });
    const store = useAccessSetupStore();
    fake.hold('checkCapability');
    const pending = store.checkCapability('system-audio');
    await store.checkCapability('system-audio');
    expect(store.loadingByCapability).toEqual({ 'system-audio': true });
    fake.release();
    await pending;
    expect(store.loadingByCapability).toEqual({});
    expect(fake.calls).toEqual(['checkCapability:system-audio']);
  });

  it('without the bridge, hydrate records the reason and still counts as hydrated', async () => {
    page = freshPage();
    const store = useAccessSetupStore();
    await store.hydrate();
    expect(store.error).toBe('System access setup is not available in this environment.');
    expect(store.hydrated).toBe(true);
    await expect(store.start()).rejects.toThrow(
      'System access setup is not available in this environment.',
    );
  });

  it.each([
    ['dismiss', false, 'host gone', 'host gone'],
    ['reset', true, 'host gone', 'host gone'],
    ['restoreWindowLevel', false, { code: 1 }, 'Failed to restore system access window level.'],
    ['openSettings', true, 'no pane', 'no pane'],
    ['restartApp', true, 'cannot relaunch', 'cannot relaunch'],
  ] as const)(
    'a failed %s keeps its text (passed on: %s)',
    async (name, passedOn, failure, text) => {
      const fake = fakeAccessBridge();
      page = freshPage({ accessSetupBridge: fake.bridge });
      const store = useAccessSetupStore();
      fake.fail(name, typeof failure === 'string' ? new Error(failure) : failure);
      const run =
        name === 'openSettings'
          ? store.openSettings('microphone')
          : (store[name] as () => Promise<void>)();
      if (passedOn) await expect(run).rejects.toBeDefined();
      else await expect(run).resolves.toBeUndefined();
      expect(store.error).toBe(text);
    },
  );

  it('clears the error with the next answer and follows the host state', async () => {
    const fake = fakeAccessBridge(stateWith('needs-user-action'));
    page = freshPage({ accessSetupBridge: fake.bridge });
    const store = useAccessSetupStore();
    fake.fail('start', new Error('busy'));
    await expect(store.start()).rejects.toThrow('busy');
    await store.hydrate();
    expect(store.error).toBe('');
    expect(store.requiresUserAction).toBe(true);
    fake.answer({ ...stateWith('needs-user-action'), resumeAfterRestart: true });
    await store.hydrate();
    expect(store.shouldResumeAfterRestart).toBe(true);
  });
});
