import WebSocket from 'ws';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  startClientHarness,
  type ClientHarness,
} from '../../host/shell/remote-control/test-fixtures/client-harness.ts';
import { controllerPath } from '../dev-backend/desktop-control-socket.ts';
import { developmentSessionToken } from '../dev-backend/server.ts';
import { commandForLine } from './controller-commands.ts';

let h: ClientHarness;
afterEach(async () => h?.dispose());

describe('the command-line controller', () => {
  it.each([
    ['pause', { action: 'session.control', payload: { operation: 'pause' } }],
    ['full', { action: 'answer.request', payload: { mode: 'full' } }],
    ['move 10 -5', { action: 'window.move', payload: { dx: 10, dy: -5 } }],
    ['collapse', { action: 'overlay.collapse', payload: { collapsed: true } }],
  ])('reads "%s"', (line, expected) => {
    expect(commandForLine(line)).toEqual({ type: 'command', ...expected });
  });

  it.each(['move 1', 'jump'])('refuses "%s" with a text', (line) => {
    expect(typeof commandForLine(line)).toBe('string');
  });

  it('reaches a paired desktop through the backend and sees its answers', async () => {
    h = await startClientHarness();
    h.client.startPairing(developmentSessionToken);
    await vi.waitFor(() => expect(h.client.getState().status).toBe('waiting_for_controller'));
    const socket = new WebSocket(`${h.backend.httpUrl.replace('http', 'ws')}${controllerPath}`, {
      headers: { Authorization: `Bearer ${developmentSessionToken}` },
    });
    const received: Record<string, unknown>[] = [];
    socket.on('message', (data) => received.push(JSON.parse(data.toString())));
    await new Promise((resolve) => socket.once('open', resolve));
    socket.send(JSON.stringify({ type: 'controller.attach' }));
    await vi.waitFor(() => expect(h.client.getState().status).toBe('active'));
    socket.send(JSON.stringify(commandForLine('hide')));
    await vi.waitFor(() =>
      expect(received).toContainEqual(
        expect.objectContaining({ type: 'command.result', status: 'completed' }),
      ),
    );
    expect(h.window.visible).toBe(false);
    socket.close();
    await vi.waitFor(() => expect(h.client.getState().status).toBe('waiting_for_controller'));
  });
});
