import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { ControlSession } from '../tools/dev-backend/desktop-control-socket.ts';
import type { DevBackend } from '../tools/dev-backend/server.ts';
import { fakeMediaFlags, startUiHost, type InProcessHost } from './chromium-host.ts';
import { saveScreenshots } from './screenshots.ts';
import { useSyntheticDisplayCapture } from './test-page/synthetic-display-capture.ts';
import { inApp, signInAndOpen } from './ui-app.ts';
import type { AppStoreId } from '../ui/screens/app-test-hook.ts';

const fixturePath = fileURLToPath(new URL('./fixtures/interview-question.wav', import.meta.url));

let backend: DevBackend;
let run: InProcessHost;

declare global {
  interface Window {
    /** How often the page was handed each command id. */
    __commandsSeen: Record<string, number>;
  }
}

/** Opens the remote control dialog from the header's menu, as the user does. */
async function openDialog(): Promise<void> {
  await run.page.locator('[data-header-menu]').click();
  await run.page.locator('[data-remote-control-entry]').click();
  await run.page.waitForSelector('[data-remote-control-dialog]');
}

function storeValue(id: AppStoreId, key: string): Promise<unknown> {
  return inApp(
    run.page,
    ({ store }, arg) => (store(arg.id) as unknown as Record<string, unknown>)[arg.key],
    { id, key },
  );
}

const shoot = (name: string) =>
  saveScreenshots(run.page, `remote-control-${name}`, { height: 640, resizeWaitMs: 150 });

const dialogTitle = () => run.page.locator('[data-remote-status] .remote-status__title');

beforeAll(async () => {
  ({ backend, run } = await startUiHost({ extraChromiumFlags: fakeMediaFlags(fixturePath) }));
  await signInAndOpen(run.page, '/');
  await run.page.evaluate(() => {
    window.__commandsSeen = {};
    const bridge = (window as unknown as { remoteControlBridge: Record<string, unknown> })
      .remoteControlBridge as {
      onCommand(listener: (command: { commandId: string }) => void): void;
    };
    bridge.onCommand((command) => {
      window.__commandsSeen[command.commandId] =
        (window.__commandsSeen[command.commandId] ?? 0) + 1;
    });
  });
  await useSyntheticDisplayCapture(run.page);
}, 60_000);

afterAll(async () => {
  await run?.stop();
  await backend?.close();
});

// The tests are steps on one running app, each going on from where the one before it ended:
// a shuffled run keeps their order.
describe('remote control in the chromium shell', { shuffle: false }, () => {
  let session: ControlSession;

  /** Sends a command and waits for its final result. */
  async function command(action: string, payload: unknown = {}) {
    const id = session.command(action, payload);
    return backend.desktopControl.waitFor(() => session.finalResult(id), 20_000);
  }

  it('pairs from the dialog, through its states', async () => {
    await run.page.setViewportSize({ width: 800, height: 640 });
    await openDialog();
    expect(await dialogTitle().textContent()).toBe('Ready to pair');
    await shoot('ready');

    await run.page.getByRole('button', { name: 'Start pairing' }).click();
    await vi.waitFor(
      async () => expect(await dialogTitle().textContent()).toBe('Waiting for your second device'),
      { timeout: 10_000 },
    );
    session = backend.desktopControl.lastSession!;
    const start = backend.desktopControl.lastConnection!.received[0]!;
    expect(start).toMatchObject({ type: 'desktop.remote_control.start', platform: 'linux' });
    expect(await run.page.getByRole('link', { name: 'Open control panel' }).count()).toBe(1);
    await shoot('waiting');

    session.attachController();
    await vi.waitFor(
      async () => expect(await dialogTitle().textContent()).toBe('Connection established'),
      { timeout: 10_000 },
    );
    await shoot('connected');
    // Closing the dialog leaves the pairing on.
    await run.page
      .locator('[data-remote-control-dialog]')
      .getByRole('button', { name: 'Close', exact: true })
      .last()
      .click();
    // The dialog fades out.
    await run.page.locator('[data-remote-control-dialog]').waitFor({ state: 'detached' });
    expect(await storeValue('remote-control', 'status')).toBe('active');
  }, 30_000);

  it('runs a live session from the controller, the published state following each step', async () => {
    const revisionBefore = (session.latestSnapshot?.revision as number) ?? 0;
    expect(await command('session.control', { operation: 'start' })).toMatchObject({
      status: 'completed',
      code: null,
    });
    const interviewId = ((await storeValue('interview-session', 'current')) as { id: string }).id;
    await vi.waitFor(() =>
      expect(session.latestSnapshot).toMatchObject({
        session: { interviewSessionId: interviewId, status: 'running' },
      }),
    );
    expect(session.interviewSessionId).toBe(interviewId);

    expect(await command('answer.request', { mode: 'quick' })).toMatchObject({
      status: 'completed',
    });
    await vi.waitFor(
      () =>
        expect(session.latestSnapshot).toMatchObject({
          answerStreaming: false,
          answerNavigation: { count: 1, currentIndex: 0 },
        }),
      { timeout: 15_000 },
    );
    // Right after an answer starts, the assistant's start guard refuses the next one.
    expect(await command('answer.request', { mode: 'full' })).toMatchObject({
      status: 'failed',
      code: 'action_rejected',
    });
    await run.page.waitForTimeout(2_100);
    expect(await command('answer.request', { mode: 'full' })).toMatchObject({
      status: 'completed',
    });
    await vi.waitFor(
      () =>
        expect(session.latestSnapshot).toMatchObject({
          answerStreaming: false,
          answerNavigation: { count: 2, currentIndex: 1, canPrevious: true },
        }),
      { timeout: 15_000 },
    );
    expect(await command('answer.navigate', { direction: 'previous' })).toMatchObject({
      status: 'completed',
    });
    await vi.waitFor(() =>
      expect(session.latestSnapshot).toMatchObject({
        answerNavigation: { currentIndex: 0, canNext: true },
      }),
    );
    expect(await command('answer.navigate', { direction: 'previous' })).toMatchObject({
      status: 'failed',
      code: 'answer_navigation_unavailable',
    });
    expect(await command('session.control', { operation: 'pause' })).toMatchObject({
      status: 'completed',
    });
    await vi.waitFor(() =>
      expect(session.latestSnapshot).toMatchObject({ session: { status: 'paused' } }),
    );
    expect(await command('answer.quick')).toMatchObject({ code: 'unsupported_action' });
    const revisions = session.snapshots.map((snapshot) => snapshot.revision as number);
    expect(revisions.at(-1)!).toBeGreaterThan(revisionBefore);
    expect(revisions).toEqual([...revisions].sort((a, b) => a - b));
    expect(new Set(revisions).size).toBe(revisions.length);
  }, 60_000);

  it('moves the window within the work area', async () => {
    const window = run.host.forTests.mainWindow.getMainWindow()!;
    const { workArea } = run.platform.getPrimaryDisplay();
    expect(await command('window.move', { dx: 1_000_000, dy: -1_000_000 })).toMatchObject({
      status: 'completed',
    });
    const bounds = window.getBounds();
    expect(bounds.x).toBe(Math.max(workArea.x, workArea.x + workArea.width - bounds.width));
    expect(bounds.y).toBe(workArea.y);
    expect(session.latestSnapshot).toMatchObject({
      window: { bounds: { x: bounds.x, y: bounds.y } },
    });
  });

  it('runs every command once through eight socket drops during a live session', async () => {
    expect(await command('session.control', { operation: 'resume' })).toMatchObject({
      status: 'completed',
    });
    const ids: string[] = [];
    for (let drop = 0; drop < 8; drop += 1) {
      ids.push(session.command('overlay.collapse', { collapsed: drop % 2 === 0 }));
      ids.push(session.command('answer.navigate', { direction: drop % 2 ? 'previous' : 'next' }));
      const dropped = session.desktop!;
      session.dropDesktop();
      await vi.waitFor(() => expect(dropped.closed).toBeDefined());
      ids.push(session.command('answer.scroll', { direction: 'down' }));
      await vi.waitFor(() => expect(session.desktop?.isOpen).toBe(true), { timeout: 15_000 });
    }
    await backend.desktopControl.waitFor(() => ids.every((id) => session.finalResult(id)), 20_000);
    const seen = await run.page.evaluate(() => window.__commandsSeen);
    for (const id of ids) expect(seen[id]).toBe(1);
    expect(await storeValue('assistant', 'running')).toBe(true);
    expect(await storeValue('layout', 'collapsed')).toBe(false);
    expect(await command('session.control', { operation: 'pause' })).toMatchObject({
      status: 'completed',
    });
  }, 90_000);

  it('attaches from a bootstrap the recogniser offers', async () => {
    const offered = backend.desktopControl.offerSession('interview-from-recogniser');
    backend.recognizer.plan({ afterSession: [offered.bootstrap] });
    const connections = backend.desktopControl.connections.length;
    // The offer for another session replaces this pairing, so this command's answer may never
    // reach the old session: the page's own state tells that the session runs again.
    session.command('session.control', { operation: 'resume' });
    await vi.waitFor(async () => expect(await storeValue('assistant', 'running')).toBe(true), {
      timeout: 15_000,
    });
    await backend.desktopControl.waitFor(
      () => backend.desktopControl.connections.length > connections && offered.session.desktop,
    );
    expect(offered.session.desktop!.received[0]).toMatchObject({
      type: 'desktop.attach',
      remoteControlSessionId: offered.session.id,
      interviewSessionId: 'interview-from-recogniser',
    });
    await vi.waitFor(async () =>
      expect(await storeValue('remote-control', 'remoteControlSessionId')).toBe(offered.session.id),
    );
    // The offer never reached the page as a transcript.
    expect(run.logger.text()).not.toContain('[remote-control] failed to attach');
    session = offered.session;
    expect(await command('session.control', { operation: 'pause' })).toMatchObject({
      status: 'completed',
    });
  }, 30_000);

  it('shows a rejection and the return to "Ready to pair" after the session ends', async () => {
    session.closeSession('ended');
    await vi.waitFor(async () =>
      expect(await storeValue('remote-control', 'status')).toBe('closed'),
    );
    backend.desktopControl.plan({ rejectWith1008: 'device_not_allowed' });
    await openDialog();
    expect(await dialogTitle().textContent()).toBe('Ready to pair');
    await run.page.getByRole('button', { name: 'Start pairing' }).click();
    await vi.waitFor(
      async () => expect(await dialogTitle().textContent()).toBe('Could not connect'),
      { timeout: 10_000 },
    );
    expect(await run.page.locator('[data-remote-error]').textContent()).toBe(
      'Remote control connection was rejected by the server',
    );
    await shoot('rejected');
  }, 30_000);
});
