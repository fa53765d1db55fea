import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ControlSession } from '../../../tools/dev-backend/desktop-control-socket.ts';
import { developmentSessionToken } from '../../../tools/dev-backend/server.ts';
import { maxInFlightCommands } from './command-ledger.ts';
import { heartbeatIntervalMs } from './remote-control-connection.ts';
import { startClientHarness, type ClientHarness } from './test-fixtures/client-harness.ts';

let h: ClientHarness;

afterEach(async () => {
  await h?.dispose();
});

const token = developmentSessionToken;
const waitFor = <T>(check: () => T) => vi.waitFor(check, { timeout: 5_000, interval: 5 });

/** Pairs and waits until the relay knows the session and the client waits for a controller. */
async function paired(options?: Parameters<typeof startClientHarness>[0]): Promise<ControlSession> {
  h = await startClientHarness(options);
  h.client.startPairing(`  ${token} `);
  await waitFor(() => expect(h.client.getState().status).toBe('waiting_for_controller'));
  return h.backend.desktopControl.lastSession!;
}

function finalResults(session: ControlSession, commandId: string) {
  return session.resultsFor(commandId).map((result) => [result.status, result.code]);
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

describe('commands', () => {
  it('answers a repeat after completion from the cache and a repeat in flight with "accepted"', async () => {
    const session = await paired();
    let answerLater: (() => void) | undefined;
    h.respond = (command) => {
      answerLater = () =>
        h.client.handleRendererCommandResult({
          commandId: command.commandId,
          status: 'completed',
          code: null,
        });
    };
    const id = session.command('answer.request', { mode: 'quick' });
    await waitFor(() => expect(h.forwarded).toHaveLength(1));
    session.command('answer.request', { mode: 'quick' }, { commandId: id });
    await waitFor(() => expect(session.resultsFor(id)).toHaveLength(2));
    expect(finalResults(session, id)).toEqual([
      ['accepted', null],
      ['accepted', null],
    ]);
    answerLater!();
    session.command('answer.request', { mode: 'quick' }, { commandId: id });
    await waitFor(() => expect(session.resultsFor(id)).toHaveLength(4));
    expect(finalResults(session, id).slice(2)).toEqual([
      ['completed', null],
      ['completed', null],
    ]);
    expect(h.forwarded).toHaveLength(1);
    // A result the UI sends again, or for a command it was never given, changes nothing.
    h.client.handleRendererCommandResult({ commandId: id, status: 'failed', code: 'x' });
    h.client.handleRendererCommandResult({ commandId: 'other', status: 'completed' });
    session.command('answer.request', {}, { commandId: id });
    await waitFor(() => expect(session.resultsFor(id)).toHaveLength(5));
    expect(session.resultsFor(id)[4]).toMatchObject({ status: 'completed', code: null });
    expect(session.resultsFor('other')).toEqual([]);
  });

  const now = Date.now();
  it.each([
    [
      'an issuedAt that does not parse',
      { issuedAt: 'yesterday', ttlMs: 60_000 },
      'command_expired',
    ],
    ['no ttlMs', { ttlMs: undefined }, 'command_expired'],
    [
      'a ttlMs given as text',
      { issuedAt: new Date(now).toISOString(), ttlMs: '999999999' },
      'command_expired',
    ],
    [
      'an issuedAt plus ttlMs in the past',
      { issuedAt: new Date(now - 5_000).toISOString(), ttlMs: 1_000 },
      'command_expired',
    ],
    ['another interview session', { expectedInterviewSessionId: 'interview-old' }, 'stale_session'],
    ['an expected interview of the wrong type', { expectedInterviewSessionId: 5 }, 'stale_session'],
  ])('fails a command with %s', async (_name, options, code) => {
    const session = await paired();
    h.client.bindInterview('interview-1');
    const id = session.command('window.visibility', { visible: false }, options);
    await waitFor(() => expect(session.finalResult(id)).toBeDefined());
    expect(finalResults(session, id)).toEqual([['failed', code]]);
    expect(h.window.visible).toBe(true);
  });

  it('runs window commands in the host: visibility, clamped moves, bad payloads', async () => {
    const session = await paired();
    const run = async (action: string, payload: unknown, options = {}) => {
      const id = session.command(action, payload, options);
      await waitFor(() => expect(session.finalResult(id)).toBeDefined());
      return finalResults(session, id);
    };
    expect(
      await run('window.visibility', { visible: false }, { expectedInterviewSessionId: '' }),
    ).toEqual([
      ['accepted', null],
      ['completed', null],
    ]);
    expect(h.window.visible).toBe(false);
    expect(await run('window.visibility', { visible: 'true' })).toEqual([
      ['accepted', null],
      ['failed', 'invalid_payload'],
    ]);
    expect(await run('window.move', { dx: 10.5, dy: -3.5 })).toEqual([
      ['accepted', null],
      ['completed', null],
    ]);
    expect(h.window.bounds).toMatchObject({ x: 111, y: 197 });
    await run('window.move', { dx: 50_000, dy: -50_000 });
    expect(h.window.bounds).toMatchObject({ x: 1920 - 420, y: 25 });
    h.window.bounds.width = 2500;
    await run('window.move', { dx: 300, dy: 0 });
    expect(h.window.bounds.x).toBe(0);
    expect(await run('window.move', { dx: '5', dy: 0 })).toEqual([
      ['accepted', null],
      ['failed', 'invalid_payload'],
    ]);
    h.window.destroyed = true;
    expect(await run('window.move', { dx: 1, dy: 1 })).toEqual([
      ['accepted', null],
      ['completed', null],
    ]);
    const snapshot = session.latestSnapshot!;
    expect(snapshot.window).toMatchObject({ visible: false, bounds: null });
  });

  it('ignores a command for another session, without an id, or when the session id is empty', async () => {
    const session = await paired();
    session.command('window.visibility', { visible: false }, { remoteControlSessionId: 'other' });
    session.sendRaw({ type: 'command', remoteControlSessionId: session.id, action: 'x' });
    session.command('window.visibility', { visible: false }, { commandId: '' });
    // A server that opened without an id leaves the client an empty one: it matches nothing.
    session.sendRaw({ type: 'remote_control.opened' });
    await waitFor(() => expect(h.client.getState().remoteControlSessionId).toBe(''));
    session.command('window.visibility', { visible: false }, { remoteControlSessionId: '' });
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(session.results).toEqual([]);
    expect(h.window.visible).toBe(true);
  });

  it('keeps 128 results: after 129 the first one runs again when repeated', async () => {
    const session = await paired();
    const ids: string[] = [];
    for (let i = 0; i < 129; i += 1) {
      ids.push(session.command('window.visibility', { visible: i % 2 === 0 }));
    }
    await waitFor(() => expect(session.finalResult(ids[128]!)).toBeDefined());
    session.command('window.visibility', { visible: true }, { commandId: ids[1]! });
    session.command('window.visibility', { visible: true }, { commandId: ids[0]! });
    await waitFor(() => expect(session.resultsFor(ids[0]!)).toHaveLength(4));
    expect(finalResults(session, ids[0]!).slice(2)).toEqual([
      ['accepted', null],
      ['completed', null],
    ]);
    // The second is still cached: one more final answer, no new "accepted".
    expect(finalResults(session, ids[1]!).slice(2)).toEqual([['completed', null]]);
  });

  it('bounds the commands in flight: a flood the UI never answers is refused, not kept', async () => {
    const session = await paired();
    const ids = Array.from({ length: maxInFlightCommands + 3 }, () =>
      session.command('answer.request', { mode: 'quick' }),
    );
    await waitFor(() => expect(session.finalResult(ids.at(-1)!)).toBeDefined());
    expect(h.forwarded).toHaveLength(maxInFlightCommands);
    expect(finalResults(session, ids.at(-1)!)).toEqual([['failed', 'action_rejected']]);
    // Once the UI answers one, a new command is taken again.
    h.client.handleRendererCommandResult({ commandId: ids[0], status: 'completed', code: null });
    const next = session.command('answer.request', { mode: 'quick' });
    await waitFor(() => expect(h.forwarded.at(-1)?.commandId).toBe(next));
  });
});

describe('connection faults', () => {
  it('reconnects after 500, 1000, 2000, 4000, 8000, 10000, 10000 ms, and from 500 again after an open', async () => {
    h = await startClientHarness();
    h.backend.desktopControl.plan(...Array.from({ length: 7 }, () => ({ refuseUpgrade: 500 })));
    h.client.startPairing(token);
    await waitFor(() => expect(h.client.getState().status).toBe('waiting_for_controller'));
    const reconnects = () => h.timers.delays.filter((ms) => ms !== heartbeatIntervalMs);
    expect(reconnects()).toEqual([500, 1000, 2000, 4000, 8000, 10000, 10000]);
    expect(h.states.some((state) => state.errorCode === 'transport_error')).toBe(true);
    h.backend.desktopControl.lastSession!.dropDesktop();
    await waitFor(() => expect(h.backend.desktopControl.connections).toHaveLength(9));
    expect(reconnects().at(-1)).toBe(500);
  });

  it.each([
    ['a close 1008 without a reason', { rejectWith1008: '' }, 'connection_rejected'],
    ['a close 1008 with a reason', { rejectWith1008: 'device_revoked' }, 'device_revoked'],
    ['a 401 on the upgrade', { refuseUpgrade: 401 }, 'connection_rejected'],
    ['a 403 on the upgrade', { refuseUpgrade: 403 }, 'connection_rejected'],
  ])('stops for %s, and pairs afresh when asked', async (_name, faults, code) => {
    h = await startClientHarness();
    h.backend.desktopControl.plan(faults);
    h.client.startPairing(token);
    await waitFor(() => expect(h.client.getState().status).toBe('error'));
    expect(h.client.getState()).toMatchObject({
      errorCode: code,
      errorMessage: 'Remote control connection was rejected by the server',
    });
    await new Promise((resolve) => setTimeout(resolve, 150));
    expect(h.backend.desktopControl.connections).toHaveLength(1);
    h.client.startPairing(token);
    await waitFor(() => expect(h.client.getState().status).toBe('waiting_for_controller'));
  });

  it('gives up a handshake the server never answers and tries again', async () => {
    h = await startClientHarness({ handshakeTimeoutMs: 100 });
    h.backend.desktopControl.plan({ stallUpgrade: true });
    h.client.startPairing(token);
    await waitFor(() => expect(h.client.getState().status).toBe('waiting_for_controller'));
    expect(h.backend.desktopControl.connections).toHaveLength(2);
    expect(h.states.map((state) => state.errorCode)).toContain('transport_error');
  });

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

  it('runs every command once through eight socket drops', async () => {
    const session = await paired();
    session.attachController();
    const runs = new Map<string, number>();
    h.respond = (command) => {
      runs.set(command.commandId, (runs.get(command.commandId) ?? 0) + 1);
      setTimeout(
        () =>
          h.client.handleRendererCommandResult({
            commandId: command.commandId,
            status: 'completed',
            code: null,
          }),
        3,
      );
    };
    const ids: string[] = [];
    for (let drop = 0; drop < 8; drop += 1) {
      for (let i = 0; i < 4; i += 1)
        ids.push(session.command('answer.navigate', { direction: 'next' }));
      const dropped = session.desktop!;
      session.dropDesktop();
      await waitFor(() => expect(dropped.closed).toBeDefined());
      // Commands sent while the desktop is away wait at the relay.
      ids.push(session.command('answer.scroll', { direction: 'down' }));
      await waitFor(() => expect(session.desktop?.isOpen).toBe(true));
    }
    await waitFor(() => expect(ids.every((id) => session.finalResult(id))).toBe(true));
    expect(h.backend.desktopControl.connections).toHaveLength(9);
    expect([...runs.keys()].sort()).toEqual([...ids].sort());
    expect([...runs.values()].every((count) => count === 1)).toBe(true);
    expect(h.client.getState().status).toBe('active');
  });
});
