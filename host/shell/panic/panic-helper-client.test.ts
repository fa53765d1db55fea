import { chmodSync, mkdirSync, readFileSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import type { HotkeyRegistration } from '../../../common/hotkeys-snapshot.ts';
import { StandInPanicHelper } from '../../../tools/panic-helper/stand-in-helper.ts';
import { waitFor } from '../../audio/capture/test-fixtures/wait-for.ts';
import { createMemoryLogger } from '../../base/test-fixtures/memory-logger.ts';
import { encodePanicFrame } from './panic-frame-codec.ts';
import { buildRestoreArgs } from './panic-helper-session.ts';
import { PanicHelperClient, type PanicHelperClientOptions } from './panic-helper-client.ts';
import { panicTestFolders } from './test-fixtures/panic-test-folders.ts';

const fakeHelperProgram = fileURLToPath(
  new URL('./test-fixtures/fake-runtime-helper.sh', import.meta.url),
);

const cleanups: (() => unknown)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

function setUp(overrides: Partial<PanicHelperClientOptions> = {}) {
  const folders = panicTestFolders();
  cleanups.push(folders.remove);
  const logger = createMemoryLogger();
  const client = new PanicHelperClient({
    appVersion: '1.2.3',
    appPath: '/opt/app/quenvara',
    restoreArgs: buildRestoreArgs(['x', '--panic-restore', 'y']),
    userDataPath: folders.userData,
    resourcesPath: undefined,
    devRootPath: folders.root,
    restoreRequested: true,
    platform: 'linux',
    tempDir: folders.temp,
    logger,
    ...overrides,
  });
  cleanups.push(() => client.dispose());
  const statuses: HotkeyRegistration[] = [];
  client.onHotkeyStatus((registration) => statuses.push(registration));
  return { client, folders, logger, statuses };
}

/** Writes the session file as `start` would, so a stand-in can listen before the client starts. */
async function helperFor(client: PanicHelperClient, mode?: StandInPanicHelper['mode']) {
  // A first start without a helper writes the session file and the socket folder.
  await client.start();
  const helper = await StandInPanicHelper.start({ sessionPath: client.sessionPath, mode });
  cleanups.push(() => helper.close());
  return helper;
}

describe('panic helper client: session file and endpoint', () => {
  it('writes the session file owner-only on every start, keeping a long enough token', async () => {
    const { client, folders, statuses } = setUp();
    const started = Date.now();
    await client.start();
    // No helper on this system: the 350 ms window for a running one, then "not available".
    expect(Date.now() - started).toBeGreaterThanOrEqual(340);
    expect(statuses.at(-1)).toEqual({
      accelerator: 'CommandOrControl+Alt+V',
      label: 'Ctrl + Alt + V',
      status: 'unavailable',
      message: 'Panic helper is not available on this build.',
    });
    const session = JSON.parse(readFileSync(client.sessionPath, 'utf8'));
    expect(Object.keys(session)).toEqual([
      'protocolVersion',
      'token',
      'endpoint',
      'appPath',
      'restoreArgs',
      'userDataPath',
      'platform',
    ]);
    expect(session).toMatchObject({
      protocolVersion: 1,
      endpoint: client.endpoint,
      restoreArgs: ['x', 'y', '--panic-restore'],
      userDataPath: folders.userData,
      platform: 'linux',
    });
    expect(session.token).toMatch(/^[0-9a-f]{64}$/);
    expect(statSync(client.sessionPath).mode & 0o777).toBe(0o600);
    expect(statSync(dirname(client.endpoint)).mode & 0o777).toBe(0o700);
    expect(client.endpoint).toMatch(/quenvara-panic-[0-9a-f]{16}\/helper\.sock$/);

    // A loosened file is tightened again by the next client's write.
    chmodSync(client.sessionPath, 0o644);
    const { client: again } = setUp({ userDataPath: folders.userData, tempDir: folders.temp });
    await again.start();
    expect(statSync(again.sessionPath).mode & 0o777).toBe(0o600);
    expect(JSON.parse(readFileSync(again.sessionPath, 'utf8')).token).toBe(session.token);
  });

  it.each([
    ['31 characters', 'a'.repeat(31), undefined],
    ['40 characters with blanks around', `  ${'b'.repeat(40)}  `, 'b'.repeat(40)],
    ['not text', 12345, undefined],
  ])('a stored token of %s', async (_, token, kept) => {
    const folders = panicTestFolders();
    cleanups.push(folders.remove);
    mkdirSync(folders.userData, { recursive: true });
    writeFileSync(join(folders.userData, 'panic-helper-session.json'), JSON.stringify({ token }));
    const { client } = setUp({ userDataPath: folders.userData });
    await client.start();
    const written = JSON.parse(readFileSync(client.sessionPath, 'utf8')).token;
    if (kept) expect(written).toBe(kept);
    else expect(written).toMatch(/^[0-9a-f]{64}$/);
  });

  it.each([
    [
      'a link to another folder',
      (folder: string, root: string) => {
        mkdirSync(join(root, 'elsewhere'), { mode: 0o700 });
        symlinkSync(join(root, 'elsewhere'), folder);
      },
      /is a symbolic link/,
    ],
    ['a file', (folder: string) => writeFileSync(folder, ''), /is not a folder/],
  ])('refuses a socket folder that is %s, and says why', async (_, make, reason) => {
    const { client, folders, statuses } = setUp();
    mkdirSync(folders.temp, { recursive: true });
    make(dirname(client.endpoint), folders.root);
    await client.start();
    expect(statuses.at(-1)?.status).toBe('unavailable');
    expect(statuses.at(-1)?.message).toMatch(reason);
    expect(() => statSync(client.sessionPath)).toThrow();
  });

  it('tightens a socket folder that it owns but that was left open', async () => {
    const { client } = setUp();
    mkdirSync(dirname(client.endpoint), { recursive: true, mode: 0o755 });
    chmodSync(dirname(client.endpoint), 0o755);
    await client.start();
    expect(statSync(dirname(client.endpoint)).mode & 0o777).toBe(0o700);
  });
});

describe('panic helper client: talking to the helper', () => {
  it('shakes hands, keeps the hotkey told, answers pings and says goodbye on a normal quit', async () => {
    const { client, statuses } = setUp();
    const helper = await helperFor(client);
    let hellos = 0;
    client.onHelperHello(() => hellos++);
    await client.start();
    expect(client.isConnected).toBe(true);
    expect(hellos).toBe(1);
    const hello = await helper.waitFor('app.hello');
    expect(Object.keys(hello)).toEqual([
      'type',
      'protocolVersion',
      'id',
      'pid',
      'appVersion',
      'appPath',
      'userDataPath',
      'sessionToken',
      'restoreRequested',
    ]);
    expect(hello).toMatchObject({
      protocolVersion: 1,
      pid: process.pid,
      sessionToken: helper.session.token,
      restoreRequested: true,
    });
    expect(hello.id).toMatch(/^hello-[0-9a-f-]{36}$/);

    // Registered at once, before the helper's answer; the helper's report then replaces it.
    const before = statuses.length;
    const optimistic = client.configureHotkey('Alt+CommandOrControl+P');
    expect(optimistic).toEqual({
      accelerator: 'CommandOrControl+Alt+P',
      label: 'Ctrl + Alt + P',
      status: 'registered',
    });
    expect(statuses[before]).toEqual(optimistic);
    await waitFor(() => statuses.length === before + 2, 'the helper status');
    expect(client.getRegistration('X')).toEqual(statuses.at(-1));
    expect(await helper.waitFor('hotkey.configure')).toMatchObject({
      accelerator: 'CommandOrControl+Alt+P',
    });

    helper.send({ type: 'helper.ping', id: 'ping-1' });
    const pong = await helper.waitFor('app.pong');
    expect(pong.id).toBe('ping-1');
    expect(Math.abs(Number(pong.timestampMs) - Date.now())).toBeLessThan(2_000);

    const shutdowns: unknown[] = [];
    client.onPanicShutdown((message) => shutdowns.push(message));
    helper.send({ type: 'panic.shutdown', id: 'shutdown-1' });
    helper.send({ type: 'something.new', id: 'ignored' });
    await waitFor(() => shutdowns.length === 1, 'the panic shutdown event');
    expect(shutdowns[0]).toEqual({ type: 'panic.shutdown', id: 'shutdown-1' });
    client.sendPanicShutdownAck('shutdown-1', false, true);
    client.sendPanicShutdownAck('shutdown-2', true);
    expect(await helper.waitFor('panic.shutdownAck', (m) => m.id === 'shutdown-1')).toEqual({
      type: 'panic.shutdownAck',
      id: 'shutdown-1',
      snapshotPersisted: false,
      handledAsTest: true,
    });
    expect(await helper.waitFor('panic.shutdownAck', (m) => m.id === 'shutdown-2')).toEqual({
      type: 'panic.shutdownAck',
      id: 'shutdown-2',
      snapshotPersisted: true,
    });

    const count = statuses.length;
    await client.dispose({ normalQuit: true });
    const last = await helper.waitFor('app.state', (m) => m.state === 'normal-quit');
    expect(last.id).toMatch(/^state-/);
    await waitFor(() => !helper.isConnected, 'the helper to see the close');
    // The close that follows a dispose is not reported.
    expect(statuses.length).toBe(count);
    client.sendAppState('running');
  });

  it('a connection the helper closes after the handshake turns the hotkey unavailable, for good', async () => {
    const { client, statuses } = setUp();
    const helper = await helperFor(client);
    await client.start();
    client.configureHotkey('CommandOrControl+Alt+V');
    await helper.waitFor('hotkey.configure');
    helper.dropConnection();
    await waitFor(() => statuses.at(-1)?.message === 'Panic helper connection closed.', 'close');
    expect(statuses.at(-1)).toMatchObject({
      accelerator: 'CommandOrControl+Alt+V',
      status: 'unavailable',
    });
    await new Promise((resolve) => setTimeout(resolve, 300));
    // No new connection: the helper heard one hello only.
    expect(helper.received.filter((m) => m.type === 'app.hello')).toHaveLength(1);
    expect(client.configureHotkey('CommandOrControl+Alt+V').message).toBe(
      'Panic helper is not available on this build.',
    );
  });

  it('a wrong protocol version fails the attempt and the retry window goes on', async () => {
    const { client, logger } = setUp();
    const helper = await helperFor(client, 'wrong-version');
    const removed = helper.onMessage((message) => {
      // The first hello is answered with version 2; the next ones with version 1.
      if (message.type === 'app.hello') setImmediate(() => (helper.mode = 'normal'));
    });
    await client.start();
    removed();
    expect(client.isConnected).toBe(true);
    expect(helper.received.filter((m) => m.type === 'app.hello')).toHaveLength(2);
    expect(logger.text()).toContain('Unsupported panic helper protocol version: 2');
  });

  it.each([
    ['never answers', 'silent' as const],
    ['closes right after its hello', 'close-after-hello' as const],
  ])('a helper that %s leaves the client unconnected within its windows', async (_, mode) => {
    const { client, statuses } = setUp();
    await helperFor(client, mode);
    const started = Date.now();
    await client.start();
    // The 350 ms window, whose last attempt may wait out the 500 ms handshake limit.
    expect(Date.now() - started).toBeLessThan(1_200);
    if (mode === 'silent') expect(client.isConnected).toBe(false);
    expect(statuses.at(-1)?.message).toBe('Panic helper is not available on this build.');
  });

  it('drops the connection on a bad frame from the helper', async () => {
    const { client, logger } = setUp();
    const helper = await helperFor(client);
    await client.start();
    const socketSend = (helper as unknown as { connection: { write(b: Buffer): void } }).connection;
    const bad = Buffer.concat([Buffer.from([0, 0, 0, 3]), Buffer.from('{x}')]);
    socketSend.write(Buffer.concat([encodePanicFrame({ type: 'helper.ping', id: 'p' }), bad]));
    await waitFor(() => !client.isConnected, 'the client to drop the connection');
    expect(logger.text()).toContain('[panic] invalid helper protocol frame');
    // The ping in the same chunk as the bad frame was not handled.
    expect(helper.received.some((m) => m.type === 'app.pong')).toBe(false);
  });
});

describe('panic helper client: starting the helper program', () => {
  it('starts the helper when none answers and connects to it', async () => {
    const { client } = setUp({ platform: 'darwin', resolveHelperPath: () => fakeHelperProgram });
    await client.start();
    // The started helper outlives the client, as it should; the test ends it by its id.
    const pid = Number(readFileSync(`${client.sessionPath}.helper-pid`, 'utf8'));
    cleanups.push(() => process.kill(pid, 'SIGTERM'));
    expect(client.isConnected).toBe(true);
  }, 15_000);

  it.each([
    ['missing', (path: string) => path],
    [
      'not executable',
      (path: string) => {
        writeFileSync(path, '#!/bin/sh\n', { mode: 0o644 });
        return path;
      },
    ],
  ])('reports a helper program that is %s, never throws', async (_, make) => {
    const folders = panicTestFolders();
    cleanups.push(folders.remove);
    mkdirSync(folders.root, { recursive: true });
    const program = make(join(folders.root, 'RuntimeHelper'));
    const { client, statuses, logger } = setUp({
      platform: 'darwin',
      resolveHelperPath: () => program,
      timing: { startedHelperWindowMs: 300 },
    });
    await client.start();
    expect(client.isConnected).toBe(false);
    const message = statuses.at(-1)?.message;
    if (_ === 'missing') expect(message).toBe('Panic helper is not available on this build.');
    else {
      expect(message).toBe('Panic helper did not become ready in time.');
      await waitFor(() => logger.text().includes('[panic] failed to start panic helper'), 'log');
    }
  });
});

describe('panic helper client: a helper started after the application', () => {
  it('connects to it, once, and says so', async () => {
    const { client, logger } = setUp({ timing: { lateHelperRetryMs: 50 } });
    const connections: number[] = [];
    client.onLateConnect(() => connections.push(Date.now()));
    await client.start();
    expect(client.isConnected).toBe(false);
    const helper = await StandInPanicHelper.start({ sessionPath: client.sessionPath });
    cleanups.push(() => helper.close());
    await waitFor(() => client.isConnected && helper.isConnected, 'the late connection');
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(connections).toHaveLength(1);
    expect(helper.received.filter((message) => message.type === 'app.hello')).toHaveLength(1);
    expect(logger.text()).toContain(
      '[panic] a panic helper started after the application answered',
    );
  });
});
