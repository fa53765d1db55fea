import { readFileSync, statSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { builtAppContent } from '../host/shell/built-app-content.ts';
import { answerFault } from '../tools/dev-backend/rest/answer-routes.ts';
import { defaultTranscriptScript } from '../tools/dev-backend/recognizer-socket.ts';
import { startDevBackend, type DevBackend } from '../tools/dev-backend/server.ts';
import { fakeMediaFlags, startInProcessHost, type InProcessHost } from './chromium-host.ts';
import { folderWithHelper } from './stand-in-helper-folder.ts';
import { inApp, signInAndRecord } from './ui-app.ts';
import { testPort } from '../tools/test-fixtures/test-ports.ts';

const fixturePath = fileURLToPath(new URL('./fixtures/interview-question.wav', import.meta.url));

let backend: DevBackend;
const running: InProcessHost[] = [];
const cleanups: (() => unknown)[] = [];

beforeAll(async () => {
  backend = await startDevBackend({ port: await testPort(), transcripts: defaultTranscriptScript });
});
afterEach(async () => {
  for (const run of running.splice(0)) await run.stop().catch(() => {});
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});
afterAll(() => backend?.close());

async function startHost(userDataDir: string, extraArgs: string[] = []) {
  const run = await startInProcessHost(
    {
      CHROMIUM_HEADLESS: 'true',
      VITE_BACKEND_URL: backend.httpUrl,
      AUDIO_WS_URL: backend.audioWsUrl,
    },
    {
      appContent: builtAppContent(),
      userDataDir,
      extraArgs,
      extraChromiumFlags: fakeMediaFlags(fixturePath),
    },
  );
  running.push(run);
  return run;
}

async function signInAndStart(page: Page) {
  await signInAndRecord(page);
  expect(await inApp(page, ({ store }) => store('assistant').running)).toBe(true);
}

describe('panic mode end to end with the stand-in helper', () => {
  it('hides, saves, stops audio, exits 0, and the restarted host restores the stores once', async () => {
    let relaunched: { appPath: string; args: string[] } | undefined;
    const { userDataDir, helper } = await folderWithHelper((appPath, args) => {
      relaunched = { appPath, args };
    }, cleanups);
    const first = await startHost(userDataDir);
    await helper.waitFor('app.state', (m) => m.state === 'running', 15_000);
    await signInAndStart(first.page);
    const connection = backend.recognizer.lastConnection!;
    // Transcripts of the played question arrive, then an answer starts streaming.
    await vi.waitFor(
      async () =>
        expect(
          await inApp(first.page, ({ store }) => store('transcription').history.mic.length),
        ).toBeGreaterThan(0),
      { timeout: 15_000, interval: 100 },
    );
    backend.rest.faults.plan(
      'POST /v1/answer',
      answerFault({ chunks: ['Start with ', 'the queue ', 'design.'], writeDelayMs: 3_000 }),
    );
    await inApp(first.page, ({ store }) => void store('answers').quickAnswer());
    await vi.waitFor(async () =>
      expect(
        await inApp(first.page, ({ store }) => store('answers').currentPage?.messages.at(-1)?.text),
      ).toBe('Start with '),
    );

    const trigger = Date.now();
    const id = helper.trigger();
    await vi.waitFor(
      () => expect(first.host.forTests.mainWindow.getMainWindow()?.isVisible()).toBe(false),
      {
        timeout: 2_000,
        interval: 5,
      },
    );
    const hiddenAfterMs = Date.now() - trigger;
    const ack = await helper.waitFor('panic.shutdownAck', (m) => m.id === id, 5_000);
    expect(ack).toEqual({ type: 'panic.shutdownAck', id, snapshotPersisted: true });
    expect(connection.stopReceived).toBe(true);
    expect(await first.exited).toBe(0);
    const exitedAfterMs = Date.now() - trigger;
    console.info(`[panic e2e] hidden after ${hiddenAfterMs} ms, exited after ${exitedAfterMs} ms`);
    running.splice(running.indexOf(first), 1);

    const snapshotPath = `${userDataDir}/panic-session-snapshot.json`;
    expect(statSync(snapshotPath).mode & 0o777).toBe(0o600);
    const stored = JSON.parse(readFileSync(snapshotPath, 'utf8'));
    expect(stored).toMatchObject({ status: 'active', resumeAudioOnRestore: true });
    expect(stored.assistant.pages[0]).toMatchObject({ loading: false, interrupted: true });
    expect(helper.received.some((m) => m.state === 'normal-quit')).toBe(false);

    // The helper starts the app again as the session file says.
    await vi.waitFor(() => expect(relaunched).toBeDefined());
    expect(relaunched!.args.at(-1)).toBe('--panic-restore');
    expect(relaunched!.args).toContain(`--user-data-dir=${userDataDir}`);
    const before = backend.recognizer.connections.length;
    const second = await startHost(userDataDir, ['--panic-restore']);
    await helper.waitFor('app.state', (m) => m.state === 'restore-complete', 15_000);
    const restored = await inApp(second.page, ({ store, router }) => ({
      route: router.currentRoute.value.fullPath,
      running: store('assistant').running,
      page: store('answers').pages[0],
      finals: store('transcription').history.mic.length,
    }));
    // This shell keeps no sign-in across starts (no secure storage on Linux), so the restore
    // applies the store parts, stays on the login view, starts no recording, and is done.
    expect(restored).toMatchObject({
      route: '/login?redirect=/',
      running: false,
      page: { loading: false, interrupted: true },
    });
    expect(restored.finals).toBeGreaterThan(0);
    expect(backend.recognizer.connections.length).toBe(before);
    expect(JSON.parse(readFileSync(snapshotPath, 'utf8')).status).toBe('consumed');
    expect(
      await second.page.evaluate(() =>
        (
          window as unknown as { panicBridge: { getRestoreSnapshot(): Promise<unknown> } }
        ).panicBridge.getRestoreSnapshot(),
      ),
    ).toBeNull();
  }, 90_000);

  it('a UI that does not answer: acknowledged false after 2.5 s, and the host still quits cleanly', async () => {
    const { userDataDir, helper } = await folderWithHelper(() => {}, cleanups);
    const run = await startHost(userDataDir);
    await helper.waitFor('app.state', (m) => m.state === 'running', 15_000);
    // The page's event loop is busy past the host's wait.
    const busy = run.page.evaluate(() => {
      const end = Date.now() + 3_500;
      while (Date.now() < end) {
        /* an unresponsive page */
      }
    });
    const trigger = Date.now();
    const id = helper.trigger();
    expect(await helper.waitFor('panic.shutdownAck', (m) => m.id === id, 6_000)).toMatchObject({
      snapshotPersisted: false,
    });
    expect(Date.now() - trigger).toBeGreaterThanOrEqual(2_450);
    await busy;
    await vi.waitFor(() =>
      expect(run.host.forTests.mainWindow.getMainWindow()?.isVisible()).toBe(true),
    );
    run.platform.quit();
    expect(await run.exited).toBe(0);
    running.splice(running.indexOf(run), 1);
    expect(helper.received.some((m) => m.state === 'normal-quit')).toBe(true);
    expect(() => statSync(`${userDataDir}/panic-session-snapshot.json`)).toThrow();
  }, 60_000);
});
