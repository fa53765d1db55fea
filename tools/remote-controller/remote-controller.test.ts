import { createServer } from 'node:net';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  pair,
  startClientHarness,
  type ClientHarness,
} from '../../host/shell/remote-control/test-fixtures/client-harness.ts';
import { controllerPath } from '../dev-backend/desktop-control-socket.ts';
import { developmentSessionToken } from '../dev-backend/server.ts';
import { RemoteController } from './remote-controller.ts';

const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

function controllerAt(address: string) {
  const printed: string[] = [];
  const closed = vi.fn();
  const controller = new RemoteController({
    address,
    token: developmentSessionToken,
    print: (line) => printed.push(line),
    onClosed: closed,
  });
  cleanups.push(() => controller.close());
  return { controller, printed, closed };
}

describe('the command-line controller', () => {
  it('runs a line typed before its socket opened once it is open, and prints every result', async () => {
    const h: ClientHarness = await startClientHarness();
    cleanups.push(() => h.dispose());
    await pair(h);
    const { controller, printed } = controllerAt(
      `${h.backend.httpUrl.replace('http', 'ws')}${controllerPath}`,
    );
    controller.line('hide');
    expect(printed).toEqual(['[remote-controller] "hide" waits until the socket is open']);
    await vi.waitFor(() =>
      expect(printed.some((line) => /^\[command\.result\].*"completed"/.test(line))).toBe(true),
    );
    expect(h.window.visible).toBe(false);
    expect(h.client.getState().status).toBe('active');

    controller.line('state');
    await vi.waitFor(() =>
      expect(printed).toContainEqual(expect.stringMatching(/^\[state\.requested\]/)),
    );
    controller.line('drop');
    await vi.waitFor(() =>
      expect(printed).toContainEqual(expect.stringMatching(/^\[desktop\.dropped\].*true/)),
    );
    controller.line('move 1');
    expect(printed.at(-1)).toBe('move needs two numbers: move DX DY');
  });

  it('says why a waiting line was not sent when the socket never opens', async () => {
    // A port that was free a moment ago: nothing listens there.
    const port = await new Promise<number>((resolve) => {
      const server = createServer().listen(0, '127.0.0.1', () => {
        const address = server.address();
        server.close(() => resolve(typeof address === 'object' && address ? address.port : 0));
      });
    });
    const { controller, printed, closed } = controllerAt(`ws://127.0.0.1:${port}${controllerPath}`);
    controller.line('quick');
    await vi.waitFor(() => expect(closed).toHaveBeenCalledOnce());
    expect(printed).toContainEqual(
      expect.stringMatching(/^\[remote-controller\] not sent "quick": .*ECONNREFUSED/),
    );
    expect(() => controller.line('full')).not.toThrow();
    expect(printed.at(-1)).toMatch(/^\[remote-controller\] not sent "full"/);
  });
});
