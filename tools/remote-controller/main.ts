/**
 * `npm run remote-controller`: drives a running `npm run dev` app by hand, as a second device
 * would. It connects to the development backend's controller socket, attaches to the desktop
 * that paired last, and sends one command per line typed:
 *
 *   start | pause | resume          session control
 *   quick | full | screen           answers and screen analysis
 *   next | previous | up | down     answer pages and scrolling
 *   collapse | expand               the bottom panel
 *   show | hide | move DX DY        the window
 *   state | drop | quit             ask for a snapshot, drop the desktop's socket, leave
 */

import { createInterface } from 'node:readline';
import WebSocket from 'ws';
import { controllerPath } from '../dev-backend/desktop-control-socket.ts';
import { devBackendPort } from '../dev-backend/dev-port.ts';
import { developmentSessionToken } from '../dev-backend/server.ts';
import { commandForLine } from './controller-commands.ts';

const address = `ws://127.0.0.1:${devBackendPort(process.env)}${controllerPath}`;

function run(): void {
  const socket = new WebSocket(address, {
    headers: { Authorization: `Bearer ${developmentSessionToken}` },
  });
  socket.on('open', () => {
    console.info(`[remote-controller] connected to ${address}`);
    socket.send(JSON.stringify({ type: 'controller.attach' }));
  });
  socket.on('message', (data) => {
    const message = JSON.parse(data.toString()) as Record<string, unknown>;
    if (message.type === 'remote_control.state') {
      const { revision, session, answerNavigation, window } = message;
      console.info('[state]', JSON.stringify({ revision, session, answerNavigation, window }));
    } else {
      console.info(`[${String(message.type)}]`, JSON.stringify(message));
    }
  });
  socket.on('error', (error) => console.error('[remote-controller] socket error:', error.message));
  socket.on('close', () => {
    console.info('[remote-controller] disconnected');
    process.exit(0);
  });
  const input = createInterface({ input: process.stdin });
  input.on('line', (line) => {
    if (line.trim() === 'quit') {
      socket.close();
      return;
    }
    const command = commandForLine(line);
    if (typeof command === 'string') console.info(command);
    else socket.send(JSON.stringify(command));
  });
}

run();
