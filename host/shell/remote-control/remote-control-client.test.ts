import { afterEach, describe, expect, it } from 'vitest';
import type { ControlSession } from '../../../tools/dev-backend/desktop-control-socket.ts';
import { developmentSessionToken } from '../../../tools/dev-backend/server.ts';
import { heartbeatIntervalMs } from './remote-control-connection.ts';
import {
  pair,
  startClientHarness,
  waitFor,
  type ClientHarness,
} from './test-fixtures/client-harness.ts';

const token = developmentSessionToken;

let h: ClientHarness;

afterEach(async () => {
  await h?.dispose();
});

async function paired(options?: Parameters<typeof startClientHarness>[0]): Promise<ControlSession> {
  h = await startClientHarness(options);
  return pair(h);
}

describe('pairing and the state it reports', () => {
  it('opens with the bearer token and the start message, then follows the controller', async () => {
    const session = await paired();
    const connection = h.backend.desktopControl.lastConnection!;
    expect(connection.headers.authorization).toBe(`Bearer ${token}`);
    expect(connection.url).toBe('/v1/desktop-control/ws');
    const start = connection.received[0]!;
    expect(Object.keys(start)).toEqual([
      'type',
      'clientInstanceId',
      'displayName',
      'platform',
      'appVersion',
      'protocolVersion',
      'capabilities',
    ]);
    expect(start).toMatchObject({ type: 'desktop.remote_control.start', displayName: 'test-host' });
    expect(start.capabilities).toHaveLength(9);
    expect(h.client.getState()).toMatchObject({
      remoteControlSessionId: session.id,
      runtimeState: 'waiting_for_controller',
      controllerOnline: false,
      waitingControllerDeadlineAt: expect.any(String),
    });
    expect(h.states.map((state) => state.status).slice(0, 2)).toEqual([
      'connecting',
      'waiting_for_controller',
    ]);

    session.attachController();
    await waitFor(() => expect(h.client.getState().status).toBe('active'));
    expect(h.client.getState().controllerOnline).toBe(true);
    h.client.bindInterview(' interview-1 ');
    await waitFor(() => expect(session.interviewSessionId).toBe('interview-1'));
    h.client.publishRendererState({
      interviewSessionId: 'interview-1',
      sessionStatus: 'running',
      collapsed: true,
      answerStreaming: 'yes',
      answerNavigation: { currentIndex: 1.5, count: -2, canNext: 1 },
    });
    await waitFor(() =>
      expect(session.latestSnapshot).toMatchObject({
        stateEpoch: 'epoch-1',
        window: { visible: true, collapsed: true, bounds: h.window.bounds },
        session: { interviewSessionId: 'interview-1', status: 'running' },
        answerStreaming: true,
        answerNavigation: { currentIndex: -1, count: 0, canNext: true, canPrevious: false },
        displays: [{ id: '7', workArea: { x: 0, y: 25, width: 1920, height: 1015 } }],
      }),
    );
    const revisions = session.snapshots.map((snapshot) => snapshot.revision);
    expect(revisions).toEqual(revisions.map((_, i) => i + 1));

    session.requestState();
    await waitFor(() => expect(h.stateRequests).toBe(1));
    session.detachController();
    await waitFor(() => expect(h.client.getState().status).toBe('waiting_for_controller'));
    await waitFor(() => expect(connection.heartbeats).toBeGreaterThan(0));
    expect(h.timers.delays).toContain(heartbeatIntervalMs);
  });

  it('closes with session.close and 1000, forgets the session and does not reconnect', async () => {
    const session = await paired();
    const connection = h.backend.desktopControl.lastConnection!;
    expect(h.client.close()).toMatchObject({ status: 'closed', remoteControlSessionId: null });
    await waitFor(() =>
      expect(connection.closed).toEqual({ code: 1000, reason: 'Desktop closed remote control' }),
    );
    expect(session.closedByDesktop).toBe(true);
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(h.backend.desktopControl.connections).toHaveLength(1);
  });

  it('refuses to pair or attach without a token', async () => {
    h = await startClientHarness();
    expect(() => h.client.startPairing('   ')).toThrow(
      'Authentication is required to pair remote control',
    );
    expect(() => h.client.startPairing(42)).toThrow('Authentication is required');
  });
});

describe('attaching from a bootstrap', () => {
  const bootstrapFor = (session: ControlSession, overrides: Record<string, unknown> = {}) => ({
    type: 'remote_control.bootstrap' as const,
    remoteControlSessionId: session.id,
    interviewSessionId: 'interview-9',
    protocolVersion: 1 as const,
    wsUrl: '/v1/desktop-control/ws',
    desktopAttachDeadlineAt: new Date(Date.now() + 60_000).toISOString(),
    ...overrides,
  });

  it('attaches with the two ids, and again for the same session keeping the cache', async () => {
    h = await startClientHarness();
    const { session } = h.backend.desktopControl.offerSession('interview-9');
    h.client.attachFromBootstrap(bootstrapFor(session), token);
    expect(h.client.getState()).toMatchObject({
      status: 'connecting',
      runtimeState: 'bootstrap_pending',
      remoteControlSessionId: session.id,
      interviewSessionId: 'interview-9',
    });
    await waitFor(() => expect(h.client.getState().status).toBe('waiting_for_controller'));
    const first = h.backend.desktopControl.lastConnection!;
    expect(first.received[0]).toMatchObject({
      type: 'desktop.attach',
      remoteControlSessionId: session.id,
      interviewSessionId: 'interview-9',
    });
    const id = session.command('window.visibility', { visible: false });
    await waitFor(() => expect(session.finalResult(id)).toBeDefined());

    h.client.attachFromBootstrap(bootstrapFor(session), token);
    await waitFor(() => expect(first.closed).toEqual({ code: 1001, reason: 'Reconnect' }));
    await waitFor(() => expect(h.backend.desktopControl.connections).toHaveLength(2));
    await waitFor(() => expect(h.client.getState().status).toBe('waiting_for_controller'));
    session.command('window.visibility', { visible: true }, { commandId: id });
    await waitFor(() => expect(session.resultsFor(id)).toHaveLength(3));
    // The repeat got the cached answer: nothing ran again.
    expect(h.window.visible).toBe(false);
  });

  it('never connects to the address a bootstrap names, only to the recogniser host', async () => {
    h = await startClientHarness();
    const { session } = h.backend.desktopControl.offerSession('interview-9');
    h.client.attachFromBootstrap(
      bootstrapFor(session, { wsUrl: 'ws://203.0.113.9:9/steal' }),
      token,
    );
    await waitFor(() => expect(h.client.getState().status).toBe('waiting_for_controller'));
    expect(h.backend.desktopControl.lastConnection!.url).toBe('/v1/desktop-control/ws');
  });

  it.each([
    [{ desktopAttachDeadlineAt: new Date(Date.now() - 1).toISOString() }, 'expired before'],
    [{ protocolVersion: 2 }, 'Unsupported remote control bootstrap payload'],
    [{ remoteControlSessionId: '  ' }, 'Unsupported remote control bootstrap payload'],
  ])('refuses %o', async (overrides, message) => {
    h = await startClientHarness();
    const { session } = h.backend.desktopControl.offerSession('interview-9');
    expect(() =>
      h.client.attachFromBootstrap(
        bootstrapFor(session, overrides as Record<string, unknown>),
        token,
      ),
    ).toThrow(message);
    expect(() => h.client.attachFromBootstrap(bootstrapFor(session), ' ')).toThrow(
      'Authentication is required to attach remote control',
    );
    expect(h.backend.desktopControl.connections).toHaveLength(0);
  });

  it('takes a deadline that does not parse as not passed', async () => {
    h = await startClientHarness();
    const { session } = h.backend.desktopControl.offerSession('interview-9');
    h.client.attachFromBootstrap(bootstrapFor(session, { desktopAttachDeadlineAt: 'soon' }), token);
    await waitFor(() => expect(h.client.getState().status).toBe('waiting_for_controller'));
  });
});

describe("binding and the server's messages", () => {
  it('sends one session.bind 500 ms after "bind_not_ready"; session.bound before then cancels it', async () => {
    const session = await paired({ scale: 1 });
    h.backend.desktopControl.lastConnection!.faults.bindNotReady = 2;
    const connection = h.backend.desktopControl.lastConnection!;
    h.client.bindInterview('interview-1');
    await waitFor(() => expect(connection.messagesOf('session.bind')).toHaveLength(2));
    expect(h.timers.delays).toContain(500);
    // The second "not ready" schedules a retry; a bound before it fires cancels it.
    await waitFor(() => expect(h.client.getState().errorCode).toBe('bind_not_ready'));
    session.sendRaw({ type: 'session.bound', interviewSessionId: 'interview-1' });
    await waitFor(() => expect(h.client.getState().errorCode).toBeNull());
    await new Promise((resolve) => setTimeout(resolve, 700));
    expect(connection.messagesOf('session.bind')).toHaveLength(2);
    expect(h.client.getState().status).toBe('waiting_for_controller');
  });

  it('reads server errors, unreadable frames and the end of the session', async () => {
    const session = await paired();
    const connection = h.backend.desktopControl.lastConnection!;
    session.sendRaw({ type: 'error', code: 'quota', message: 'Too many', fatal: false });
    await waitFor(() => expect(h.client.getState().errorCode).toBe('quota'));
    expect(h.client.getState().status).toBe('waiting_for_controller');
    session.sendRaw({ type: 'error' });
    await waitFor(() =>
      expect(h.client.getState()).toMatchObject({
        status: 'error',
        errorCode: 'remote_control_error',
        errorMessage: 'Remote control failed',
      }),
    );
    session.sendRaw('{not json');
    await waitFor(() => expect(h.client.getState().errorCode).toBe('invalid_server_message'));
    connection.sendBinary(Buffer.from([0xff, 0xfe]));
    session.sendRaw([1, 2]);
    session.sendRaw({ type: 'something.new' });
    // The socket stayed: a binary frame of JSON text moves the state on.
    connection.sendBinary(Buffer.from(JSON.stringify({ type: 'controller.attached' })));
    await waitFor(() => expect(h.client.getState().status).toBe('active'));
    session.closeSession('expired');
    await waitFor(() =>
      expect(h.client.getState()).toMatchObject({ status: 'closed', runtimeState: 'expired' }),
    );
    await waitFor(() => expect(connection.closed).toEqual({ code: 1001, reason: 'Reconnect' }));
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(h.backend.desktopControl.connections).toHaveLength(1);
  });
});

describe('a flood from the control server', () => {
  it('costs one snapshot and one state request per interval, the latest state last', async () => {
    // Real time here: the interval is what is measured.
    const session = await paired({ scale: 1 });
    await waitFor(() => expect(session.snapshots.length).toBeGreaterThan(0));
    const before = { snapshots: session.snapshots.length, requests: h.stateRequests };
    const started = performance.now();
    const commandIds: string[] = [];
    for (let i = 0; i < 20_000; i += 1) {
      session.requestState();
      if (i % 10 === 0) {
        commandIds.push(session.command('window.visibility', { visible: i % 20 !== 0 }));
      }
    }
    const lastId = session.command('window.visibility', { visible: false });
    await waitFor(() => expect(session.finalResult(lastId)).toBeDefined());
    // The trailing snapshot after the flood shows the last command's outcome.
    await waitFor(() =>
      expect(session.latestSnapshot).toMatchObject({ window: { visible: false } }),
    );
    const intervals = Math.ceil((performance.now() - started) / 50) + 2;
    const snapshots = session.snapshots.length - before.snapshots;
    expect(snapshots).toBeGreaterThan(0);
    expect(snapshots).toBeLessThanOrEqual(intervals);
    expect(h.stateRequests - before.requests).toBeLessThanOrEqual(intervals);
    // Every command still has its own final result.
    for (const id of commandIds) expect(session.finalResult(id)?.status).toBe('completed');
  });
});
