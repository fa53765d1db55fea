import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { createMemoryLogger } from '../../base/test-fixtures/memory-logger.ts';
import { AccessSetupStateStore, accessSetupStatePath } from './access-setup-state-store.ts';

const folders: string[] = [];
afterEach(() => {
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

function tempFolder(): string {
  const folder = mkdtempSync(join(tmpdir(), 'access-state-'));
  folders.push(folder);
  return folder;
}

function storeIn(
  folder: string,
  extra: Partial<ConstructorParameters<typeof AccessSetupStateStore>[0]> = {},
) {
  let clock = 1000;
  let ids = 0;
  const store = new AccessSetupStateStore({
    filePath: accessSetupStatePath(folder),
    now: () => (clock += 10),
    newFlowId: () => `flow-${++ids}`,
    ...extra,
  });
  return store;
}

const readStored = (folder: string) =>
  JSON.parse(readFileSync(accessSetupStatePath(folder), 'utf8'));

describe('AccessSetupStateStore', () => {
  it('answers the default state without a file and writes nothing until a change', async () => {
    const folder = tempFolder();
    const store = storeIn(folder);
    expect(await store.getState()).toEqual({
      flowId: 'flow-1',
      status: 'not-started',
      checks: [
        { capability: 'microphone', status: 'pending' },
        { capability: 'system-audio', status: 'pending' },
        { capability: 'screen-capture', status: 'pending' },
      ],
    });
    expect(existsSync(accessSetupStatePath(folder))).toBe(false);

    await store.startFlow();
    const text = readFileSync(accessSetupStatePath(folder), 'utf8');
    expect(text).toContain('\n  "flowId": "flow-2"');
    expect(JSON.parse(text)).toMatchObject({ status: 'in-progress', startedAt: 1010 });
  });

  it('reads a stored state back through the normaliser, and a damaged file as the default', async () => {
    const folder = tempFolder();
    writeFileSync(
      accessSetupStatePath(folder),
      JSON.stringify({
        flowId: 'kept',
        status: 'dismissed',
        checks: [{ capability: 'screen-capture', status: 'ready' }, { capability: 'x' }],
      }),
    );
    expect((await storeIn(folder).getState()).checks[2]).toEqual({
      capability: 'screen-capture',
      status: 'ready',
    });
    writeFileSync(accessSetupStatePath(folder), '{"flowId": "torn');
    expect(await storeIn(folder).getState()).toMatchObject({
      flowId: 'flow-1',
      status: 'not-started',
    });
  });

  it('starts a fresh flow after "completed" with pending checks but the old start time', async () => {
    const store = storeIn(tempFolder());
    const first = await store.startFlow();
    for (const capability of ['microphone', 'system-audio', 'screen-capture'] as const) {
      await store.applyCapabilityResult({ capability, status: 'ready', source: 'probe' });
    }
    expect((await store.getState()).status).toBe('completed');
    const again = await store.startFlow();
    expect(again.flowId).not.toBe(first.flowId);
    expect(again.startedAt).toBe(first.startedAt);
    expect(again.checks.map((check) => check.status)).toEqual(['pending', 'pending', 'pending']);
  });

  it('keeps the flow and checks of a running flow; a check clears its old message', async () => {
    const store = storeIn(tempFolder());
    const { flowId } = await store.startFlow();
    await store.applyCapabilityResult({
      capability: 'microphone',
      status: 'denied',
      source: 'os-preflight',
      lastErrorCode: 'permission_denied',
      message: 'Denied.',
      availableActions: ['open-settings'],
    });
    const resumed = await store.startFlow();
    expect(resumed.flowId).toBe(flowId);
    expect(resumed.checks[0]?.status).toBe('denied');
    const checking = await store.markCapabilityChecking('microphone');
    expect(checking.checks[0]).toEqual({
      capability: 'microphone',
      status: 'checking',
      source: 'os-preflight',
      lastAttemptAt: expect.any(Number),
    });
  });

  it('turns "ready" from a settings page into "needs-action" and clears restart fields on the next check', async () => {
    const store = storeIn(tempFolder());
    const opened = await store.markNeedsUserAction({
      capability: 'screen-capture',
      status: 'ready',
      source: 'manual',
    });
    expect(opened.status).toBe('needs-user-action');
    expect(opened.checks[2]).toMatchObject({
      status: 'needs-action',
      availableActions: ['recheck', 'restart-app'],
    });
    expect(await store.prepareRestart()).toMatchObject({
      status: 'needs-user-action',
      resumeAfterRestart: true,
      routeAfterRestart: '/access-setup',
    });
    const checked = await store.markCapabilityChecking('screen-capture');
    expect(checked.resumeAfterRestart).toBe(false);
    expect(checked).not.toHaveProperty('routeAfterRestart');
  });

  it('still answers and keeps the state in memory when the file cannot be written', async () => {
    const logger = createMemoryLogger();
    const store = storeIn(tempFolder(), {
      logger,
      writeText: async () => {
        throw new Error('disk full');
      },
    });
    expect((await store.dismiss()).status).toBe('dismissed');
    expect((await store.getState()).status).toBe('dismissed');
    expect(logger.text()).toContain('[access-setup] failed to persist state');
  });

  it('ends with the latest state on disk when changes overlap', async () => {
    const folder = tempFolder();
    const store = storeIn(folder);
    await Promise.all([store.startFlow(), store.dismiss(), store.reset(), store.prepareRestart()]);
    await store.flush();
    expect(readStored(folder)).toEqual(await store.getState());
  });

  it('never leaves a torn file when the process is killed mid-write', async () => {
    const folder = tempFolder();
    const path = accessSetupStatePath(folder);
    const writer = fileURLToPath(new URL('./test-fixtures/state-writer.ts', import.meta.url));
    for (const killAfterMs of [0, 7, 13, 19, 23, 31, 37, 43, 53, 61]) {
      const child = spawn(process.execPath, ['--import', 'tsx', writer, path], {
        stdio: ['ignore', 'pipe', 'inherit'],
      });
      await new Promise<void>((resolve) => child.stdout.once('data', () => resolve()));
      await new Promise((resolve) => setTimeout(resolve, killAfterMs));
      const exited = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGKILL');
      await exited;
      expect(readStored(folder).checks[0].message).toMatch(/^\d+:x+$/);
    }
  });
});
