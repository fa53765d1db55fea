/**
 * `npm run remote-controller`: drives a running `npm run dev` app by hand, as a second device
 * would. It connects to the development backend's controller socket (on `DEV_BACKEND_PORT`,
 * default 3000), attaches to the desktop that paired last, and sends one command per line typed:
 *
 *   start | pause | resume          session control
 *   quick | full | screen           answers and screen analysis
 *   next | previous | up | down     answer pages and scrolling
 *   collapse | expand               the bottom panel
 *   show | hide | move DX DY        the window
 *   state | drop | quit             ask for a snapshot, drop the desktop's socket, leave
 */

import { createInterface } from 'node:readline';
import { controllerPath } from '../dev-backend/desktop-control-socket.ts';
import { devBackendPort } from '../dev-backend/dev-port.ts';
import { developmentSessionToken } from '../dev-backend/server.ts';
import { RemoteController } from './remote-controller.ts';

const input = createInterface({ input: process.stdin });
const controller = new RemoteController({
  address: `ws://127.0.0.1:${devBackendPort(process.env)}${controllerPath}`,
  token: developmentSessionToken,
  print: (line) => console.info(line),
  // A controller that never reached the backend has failed, and says so to the shell.
  onClosed: (wasOpen) => {
    input.close();
    process.exitCode = wasOpen ? 0 : 1;
  },
});
input.on('line', (line) => controller.line(line));
