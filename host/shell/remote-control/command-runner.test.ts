import { afterEach, describe, expect, it } from 'vitest';
import type { ControlSession } from '../../../tools/dev-backend/desktop-control-socket.ts';
import { maxInFlightCommands } from './command-ledger.ts';
import {
  finalResults,
  pair,
  startClientHarness,
  waitFor,
  type ClientHarness,
} from './test-fixtures/client-harness.ts';

let h: ClientHarness;

afterEach(async () => {
  await h?.dispose();
});

async function paired(options?: Parameters<typeof startClientHarness>[0]): Promise<ControlSession> {
  h = await startClientHarness(options);
  return pair(h);
}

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
    h.window.pinned = true;
    expect(await run('window.move', { dx: -10, dy: 10 })).toEqual([
      ['accepted', null],
      ['failed', 'move_refused'],
    ]);
    h.window.pinned = false;
    expect(await run('window.move', { dx: '5', dy: 0 })).toEqual([
      ['accepted', null],
      ['failed', 'invalid_payload'],
    ]);
    h.window.destroyed = true;
    expect(await run('window.move', { dx: 1, dy: 1 })).toEqual([
      ['accepted', null],
      ['completed', null],
    ]);
    // Snapshots after a burst of commands come at the throttle's pace: the last one follows.
    await waitFor(() =>
      expect(session.latestSnapshot!.window).toMatchObject({ visible: false, bounds: null }),
    );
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
