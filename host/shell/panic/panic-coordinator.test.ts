import { readFileSync, statSync } from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import type { PanicPrepareRequest } from '../../../common/bridge/panic-bridge.ts';
import type { HotkeyRegistration } from '../../../common/hotkeys-snapshot.ts';
import { StandInPanicHelper } from '../../../tools/panic-helper/stand-in-helper.ts';
import { waitFor } from '../../audio/capture/test-fixtures/wait-for.ts';
import { createMemoryLogger } from '../../base/test-fixtures/memory-logger.ts';
import { BridgeHost } from '../../bridge/bridge-host.ts';
import { registerPanicBridgeHost } from '../../bridge/panic-bridge-host.ts';
import { FakePlatform } from '../platform/test-fixtures/fake-platform.ts';
import { PanicCoordinator, type PanicCoordinatorOptions } from './panic-coordinator.ts';
import { PanicHelperClient } from './panic-helper-client.ts';
import { fakePagePanicBridge } from './test-fixtures/fake-page-panic-bridge.ts';
import { panicTestFolders } from './test-fixtures/panic-test-folders.ts';
import { sampleSnapshot } from './test-fixtures/sample-snapshot.ts';

const cleanups: (() => unknown)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

type PageAnswer = (request: PanicPrepareRequest) => unknown;

/** A host with its main window, its page's panic bridge, and a stand-in helper listening. */
async function setUp(
  options: {
    restoreRequested?: boolean;
    folders?: ReturnType<typeof panicTestFolders>;
    answer?: PageAnswer;
    testMode?: boolean;
    overrides?: Partial<PanicCoordinatorOptions>;
  } = {},
) {
  const folders = options.folders ?? panicTestFolders();
  if (!options.folders) cleanups.push(folders.remove);
  const platform = new FakePlatform({ userDataPath: folders.userData });
  const window = platform.createWindow({ width: 400, height: 300 });
  const page = fakePagePanicBridge(platform, window);
  const requests: PanicPrepareRequest[] = [];
  let answer: PageAnswer = options.answer ?? (() => sampleSnapshot(1));
  page.onPrepareShutdown((request) => {
    requests.push(request);
    return answer(request);
  });
  const statuses: HotkeyRegistration[] = [];
  const events: string[] = [];
  const logger = createMemoryLogger();
  const helperOptions = { tempDir: folders.temp };
  // The session file the stand-in reads: written by a first client, as a start would.
  const bootstrap = new PanicHelperClient({
    appVersion: '1.0.0',
    appPath: '/opt/quenvara',
    restoreArgs: [],
    userDataPath: folders.userData,
    resourcesPath: undefined,
    devRootPath: folders.root,
    restoreRequested: false,
    platform: 'linux',
    logger,
    ...helperOptions,
    timing: { existingHelperWindowMs: 1 },
  });
  await bootstrap.start();
  await bootstrap.dispose();
  const helper = await StandInPanicHelper.start({ sessionPath: bootstrap.sessionPath });
  cleanups.push(() => helper.close());
  const coordinator = new PanicCoordinator({
    appVersion: '2.0.0',
    appPath: '/opt/quenvara',
    launchArgs: ['--user-data-dir=x', '--panic-restore'],
    userDataPath: folders.userData,
    resourcesPath: undefined,
    devRootPath: folders.root,
    restoreRequested: options.restoreRequested ?? false,
    platform: 'linux',
    getMainWindow: () => (window.isDestroyed() ? undefined : window),
    getPanicAccelerator: () => 'CommandOrControl+Alt+V',
    onHelperHotkeyStatus: (registration) => statuses.push(registration),
    shouldHandlePanicAsHotkeyTest: () => options.testMode ?? false,
    onPanicHotkeyTest: () => events.push('hotkey test'),
    stopAudioBackstop: async () => {
      events.push('audio stopped');
    },
    onPanicExit: async () => {
      events.push('exit');
    },
    logger,
    helperClient: helperOptions,
    ...options.overrides,
  });
  cleanups.push(() => coordinator.dispose());
  cleanups.push(
    registerPanicBridgeHost(new BridgeHost(platform), coordinator, (main) => main === window),
  );
  await coordinator.initialize();
  return {
    coordinator,
    helper,
    platform,
    window,
    page,
    requests,
    statuses,
    events,
    logger,
    folders,
    setAnswer: (next: PageAnswer) => (answer = next),
  };
}

const ackFor = (helper: StandInPanicHelper, id: string, timeoutMs?: number) =>
  helper.waitFor('panic.shutdownAck', (message) => message.id === id, timeoutMs);

describe('PanicCoordinator', () => {
  it('starts, keeps the hotkey in step, and on a panic hides, stores, stops audio, acknowledges and exits', async () => {
    const { coordinator, helper, window, requests, statuses, events } = await setUp();
    expect(await helper.waitFor('app.state')).toMatchObject({ state: 'running' });
    expect(helper.session.restoreArgs).toEqual(['--user-data-dir=x', '--panic-restore']);
    await waitFor(() => statuses.length >= 2, 'the helper status');
    expect(statuses.map((status) => status.status)).toEqual(['registered', 'registered']);

    const id = helper.trigger();
    const ack = await ackFor(helper, id);
    expect(ack).toEqual({ type: 'panic.shutdownAck', id, snapshotPersisted: true });
    expect(window.calls).toContain('hide');
    expect(requests).toHaveLength(1);
    expect(requests[0]).toEqual({ id: requests[0]!.id, appVersion: '2.0.0', reason: 'hotkey' });
    expect(requests[0]!.id).toMatch(/^panic-prepare-[0-9a-f-]{36}$/);
    const sent = window.sent.find((entry) => entry.channel === 'panic:prepare-shutdown');
    expect(sent?.payload).toEqual({
      id: requests[0]!.id,
      reasonRequestId: id,
      appVersion: '2.0.0',
      reason: 'hotkey',
      schemaVersion: 1,
      defaultAccelerator: 'CommandOrControl+Alt+V',
    });
    await waitFor(() => events.includes('exit'), 'the exit');
    expect(events).toEqual(['audio stopped', 'exit']);
    const stored = JSON.parse(readFileSync(coordinator.store.filePath, 'utf8'));
    expect(stored).toMatchObject({ status: 'active', createdAt: 1_700_000_000_001 });
    expect(statSync(coordinator.store.filePath).mode & 0o777).toBe(0o600);
  });

  it('offers the snapshot on a restore start until the UI marks it consumed, and never on a normal start', async () => {
    const folders = panicTestFolders();
    cleanups.push(folders.remove);
    const first = await setUp({ folders });
    await ackFor(first.helper, first.helper.trigger());
    await first.coordinator.dispose();
    await first.helper.close();

    const normal = await setUp({ folders });
    expect(await normal.page.getRestoreSnapshot()).toBeNull();
    await normal.coordinator.dispose();
    await normal.helper.close();

    const restore = await setUp({ folders, restoreRequested: true });
    const offered = await restore.page.getRestoreSnapshot();
    expect(offered).toMatchObject({ status: 'active', appVersion: '1.0.0' });
    expect(await restore.page.getRestoreSnapshot()).toEqual(offered);
    const consumed = await restore.page.markRestoreComplete();
    expect(consumed).toMatchObject({ status: 'consumed', createdAt: offered!.createdAt });
    expect(
      await restore.helper.waitFor('app.state', (m) => m.state === 'restore-complete'),
    ).toBeTruthy();
    expect(await restore.page.getRestoreSnapshot()).toBeNull();
    expect(await restore.page.markRestoreComplete()).toBeNull();
  });

  it.each([
    ['answers with an error', () => Promise.reject(new Error('store busy')), 'store busy'],
    [
      'answers an invalid snapshot',
      () => ({ ...sampleSnapshot(1), schemaVersion: '1' }),
      'Renderer returned an invalid panic snapshot',
    ],
    [
      'answers an oversized snapshot',
      () => sampleSnapshot(1, 60_000),
      'Cannot persist panic snapshot of',
    ],
  ])(
    'a UI that %s: nothing written, the helper told, the window back, the next press works',
    async (_, answer, reason) => {
      const { coordinator, helper, window, events, logger, setAnswer } = await setUp({ answer });
      const id = helper.trigger();
      expect(await ackFor(helper, id)).toEqual({
        type: 'panic.shutdownAck',
        id,
        snapshotPersisted: false,
      });
      await waitFor(() => !coordinator.isHandlingPanic, 'the panic to end');
      expect(logger.text()).toContain('[panic] failed to complete graceful panic shutdown');
      expect(logger.text()).toContain(reason);
      expect(() => statSync(coordinator.store.filePath)).toThrow();
      expect(events).toEqual([]);
      expect(window.isVisible()).toBe(true);

      setAnswer(() => sampleSnapshot(2));
      const second = helper.trigger();
      expect(await ackFor(helper, second)).toMatchObject({ snapshotPersisted: true });
    },
  );

  it('a UI that does not answer: false after 2.5 s, and its late answer is dropped', async () => {
    let late: (() => void) | undefined;
    const { coordinator, helper } = await setUp({
      answer: () =>
        new Promise((resolve) => {
          late = () => resolve(sampleSnapshot(1));
        }),
    });
    const started = Date.now();
    const id = helper.trigger();
    expect(await ackFor(helper, id, 5_000)).toMatchObject({ snapshotPersisted: false });
    expect(Date.now() - started).toBeGreaterThanOrEqual(2_450);
    late?.();
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(() => statSync(coordinator.store.filePath)).toThrow();
  });

  it('in hotkey test mode answers at once as a test and asks the UI for nothing', async () => {
    const { helper, requests, events, window } = await setUp({ testMode: true });
    const id = helper.trigger();
    expect(await ackFor(helper, id)).toEqual({
      type: 'panic.shutdownAck',
      id,
      snapshotPersisted: false,
      handledAsTest: true,
    });
    expect(events).toEqual(['hotkey test']);
    expect(requests).toEqual([]);
    expect(window.calls).not.toContain('hide');
  });

  it('ignores a second press while a panic is being handled', async () => {
    let release: (() => void) | undefined;
    const { helper, requests } = await setUp({
      answer: () =>
        new Promise((resolve) => {
          release = () => resolve(sampleSnapshot(1));
        }),
    });
    const first = helper.trigger();
    await waitFor(() => requests.length === 1, 'the prepare request');
    const second = helper.trigger();
    await new Promise((resolve) => setTimeout(resolve, 100));
    release?.();
    await ackFor(helper, first);
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(requests).toHaveLength(1);
    expect(helper.received.filter((m) => m.type === 'panic.shutdownAck').map((m) => m.id)).toEqual([
      first,
    ]);
    expect(second).not.toBe(first);
  });

  it('dispose fails a waiting prepare request and tells the helper of a normal quit', async () => {
    const { coordinator, helper, requests, logger } = await setUp({
      answer: () => new Promise(() => {}),
    });
    const id = helper.trigger();
    await waitFor(() => requests.length === 1, 'the prepare request');
    await coordinator.dispose({ normalQuit: true });
    await waitFor(() => logger.text().includes('was disposed'), 'the failed request');
    expect(logger.text()).toMatch(
      /Panic prepare shutdown request panic-prepare-[0-9a-f-]+ was disposed/,
    );
    expect(await helper.waitFor('app.state', (m) => m.state === 'normal-quit')).toBeTruthy();
    // The failed panic's acknowledgement could not reach a helper that is gone.
    expect(helper.received.some((m) => m.type === 'panic.shutdownAck' && m.id === id)).toBe(false);
  });
});
