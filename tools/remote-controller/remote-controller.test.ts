import { spawn } from 'node:child_process';
import { createServer } from 'node:net';
import { fileURLToPath } from 'node:url';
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

/** A port that was free a moment ago: nothing listens there. */
function portNobodyListensOn(): Promise<number> {
  return new Promise<number>((resolve) => {
    const server = createServer().listen(0, '127.0.0.1', () => {
      const address = server.address();
      server.close(() => resolve(typeof address === 'object' && address ? address.port : 0));
    });
  });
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
    const port = await portNobodyListensOn();
    const { controller, printed, closed } = controllerAt(`ws://127.0.0.1:${port}${controllerPath}`);
    controller.line('quick');
    await vi.waitFor(() => expect(closed).toHaveBeenCalledOnce());
    expect(printed).toContainEqual(
      expect.stringMatching(/^\[remote-controller\] not sent "quick": .*ECONNREFUSED/),
    );
    expect(() => controller.line('full')).not.toThrow();
    expect(printed.at(-1)).toMatch(/^\[remote-controller\] not sent "full"/);
  });

  it('exits with status 1 when it never reached the backend, as npm run remote-controller', async () => {
    const port = await portNobodyListensOn();
    const main = fileURLToPath(new URL('./main.ts', import.meta.url));
    const child = spawn(process.execPath, ['--import', 'tsx', main], {
      env: { ...process.env, DEV_BACKEND_PORT: String(port) },
      stdio: ['pipe', 'pipe', 'pipe'],
    });
    cleanups.push(() => void child.kill('SIGKILL'));
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stdin.write('quick\n');
    const status = await new Promise<number | null>((resolve) => child.on('exit', resolve));
    expect(output).toMatch(/ECONNREFUSED/);
    expect(status).toBe(1);
  }, 20_000);
});
