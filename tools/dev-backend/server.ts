import { createServer, type Server } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import {
  DesktopControlService,
  controllerPath,
  desktopControlPath,
} from './desktop-control-socket.ts';
import { RecognizerService, recognizerPath, type TranscriptScript } from './recognizer-socket.ts';
import { RestService, type RestServiceOptions } from './rest/rest-service.ts';
import { TokenRegistry } from './token-registry.ts';

export const defaultDevelopmentSessionToken = 'dev-session-token';

/** The session token accepted from the start; a setting, so no credential is built in. */
export const developmentSessionToken =
  process.env.DEV_BACKEND_SESSION_TOKEN?.trim() || defaultDevelopmentSessionToken;

/** How the token may be shown: the built-in default by name, a configured one never. */
export function describeDevelopmentSessionToken(): string {
  return developmentSessionToken === defaultDevelopmentSessionToken
    ? `session token "${defaultDevelopmentSessionToken}"`
    : 'the session token from DEV_BACKEND_SESSION_TOKEN';
}

export interface DevBackendOptions {
  host?: string;
  /** 0 picks a free port. */
  port?: number;
  /** Session tokens accepted from the start. */
  tokens?: string[];
  /** Scripted transcripts for received audio; off unless given. */
  transcripts?: TranscriptScript;
  /**
   * Offer a remote-control session (`remote_control.bootstrap`) on the recogniser socket, once
   * per interview session, as the real backend does when a controller is waiting; tests may
   * switch it through `recognizer.offerRemoteControl`.
   */
  offerRemoteControl?: boolean;
  /** Clock and token lifetimes of the REST operations, and how answers stream. */
  rest?: Pick<
    RestServiceOptions,
    'now' | 'sessionTtlMs' | 'refreshTtlMs' | 'firstUser' | 'answers' | 'updateRelease'
  >;
}

export interface DevBackend {
  /** The REST base address, for example "http://127.0.0.1:3000". */
  readonly httpUrl: string;
  /** The speech recogniser's socket address. */
  readonly audioWsUrl: string;
  readonly port: number;
  readonly tokens: TokenRegistry;
  readonly recognizer: RecognizerService;
  /** The desktop-control socket, its sessions and their scripted controllers. */
  readonly desktopControl: DesktopControlService;
  readonly rest: RestService;
  close(): Promise<void>;
}

/** A local backend on loopback that speaks the backend's protocols, with faults on request. */
export async function startDevBackend(options: DevBackendOptions = {}): Promise<DevBackend> {
  const host = options.host ?? '127.0.0.1';
  const tokens = new TokenRegistry(options.tokens ?? [developmentSessionToken]);
  const rest = new RestService({
    ...options.rest,
    tokens,
    initialSessionTokens: options.tokens ?? [developmentSessionToken],
  });
  const desktopControl = new DesktopControlService({ tokens });
  const offered = new Set<string>();
  const recognizer: RecognizerService = new RecognizerService({
    tokens,
    afterSession: (connection) => {
      const id = connection.interviewSessionId;
      if (!recognizer.offerRemoteControl || !id || offered.has(id)) return undefined;
      offered.add(id);
      return desktopControl.offerSession(id).bootstrap;
    },
    transcripts: options.transcripts,
    // Usage is the account's: the header's balance and the profile read the same number.
    debitAccount: (token, amount, interviewSessionId) =>
      rest.accounts.chargeUsage(token, amount, interviewSessionId),
  });
  recognizer.offerRemoteControl = options.offerRemoteControl ?? false;
  const sockets = new Set<Socket>();

  const server: Server = createServer((request, response) => {
    rest.handle(request, response).catch((error: unknown) => {
      console.error('[dev-backend] request failed', error);
      if (!response.headersSent) response.writeHead(500, { 'Content-Type': 'application/json' });
      response.end(JSON.stringify({ error: 'internal', message: 'Internal error' }));
    });
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  server.on('upgrade', (request, socket, head) => {
    const path = new URL(request.url ?? '/', 'http://localhost').pathname;
    if (path === recognizerPath) {
      recognizer.handleUpgrade(request, socket, head);
      return;
    }
    if (path === desktopControlPath) {
      desktopControl.handleUpgrade(request, socket, head);
      return;
    }
    if (path === controllerPath) {
      desktopControl.handleControllerUpgrade(request, socket, head);
      return;
    }
    socket.end('HTTP/1.1 404 Not Found\r\nConnection: close\r\n\r\n');
  });

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, host, () => {
      server.off('error', reject);
      resolve();
    });
  });
  const { port } = server.address() as AddressInfo;
  const authority = `${host.includes(':') ? `[${host}]` : host}:${port}`;

  return {
    httpUrl: `http://${authority}`,
    audioWsUrl: `ws://${authority}${recognizerPath}`,
    port,
    tokens,
    recognizer,
    desktopControl,
    rest,
    close: async () => {
      rest.close();
      recognizer.close();
      desktopControl.close();
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
