/**
 * The loopback socket that carries the chromium shell's UI audio to the host: binary frames, no
 * answer per frame. It listens on 127.0.0.1 only from the first stream request on, and takes a
 * connection only from the app's origin that names the launch's secret as its subprotocol; the
 * secret reaches the main window's page alone, through the bridge's checked request path.
 */

import { randomBytes, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';
import { WebSocketServer, type RawData, type WebSocket } from 'ws';
import type { ChunkStreamAddress } from '../../common/bridge/audio-bridge.ts';
import { splitFrameBatch } from '../../common/bridge/audio-chunk-frame.ts';
import type { Logger } from '../base/logger.ts';

const protocolPrefix = 'quenvara-audio.';
/** Well above a message of chunks (a few of 2048 float samples each), far below anything harmful. */
const maxFrameBytes = 1 << 20;
/** Close codes of the application's range: a refused frame, and the host going away. */
export const chunkSocketRefusedCode = 4000;

/** Takes one frame; answers the refusal's text when the stream must end. */
export type ChunkFrameReceiver = (frame: Uint8Array) => string | undefined;

interface AudioChunkSocketOptions {
  /** The only origin a connection may come from. */
  appOrigin: string;
  receive: ChunkFrameReceiver;
  logger: Logger;
}

function frameBytes(data: RawData): Uint8Array {
  if (Array.isArray(data)) return Buffer.concat(data);
  return data instanceof ArrayBuffer ? new Uint8Array(data) : data;
}

export class AudioChunkSocket {
  private readonly secret = randomBytes(24).toString('hex');
  private server: Promise<WebSocketServer> | undefined;
  private readonly sockets = new Set<WebSocket>();
  private disposed = false;

  constructor(private readonly options: AudioChunkSocketOptions) {}

  /** Starts listening on first use; every caller shares the one start. */
  async address(): Promise<ChunkStreamAddress> {
    if (this.disposed) throw new Error('The audio stream is closed');
    this.server ??= this.listen();
    const server = await this.server;
    const { port } = server.address() as AddressInfo;
    return { url: `ws://127.0.0.1:${port}/`, protocol: `${protocolPrefix}${this.secret}` };
  }

  private listen(): Promise<WebSocketServer> {
    return new Promise((resolve, reject) => {
      const server = new WebSocketServer({
        host: '127.0.0.1',
        port: 0,
        maxPayload: maxFrameBytes,
        perMessageDeflate: false,
        verifyClient: (info: { origin: string; req: IncomingMessage }) => this.admits(info),
        handleProtocols: (protocols) =>
          [...protocols].find((offered) => this.isSecret(offered)) ?? false,
      });
      server.once('listening', () => resolve(server));
      server.once('error', reject);
      server.on('connection', (socket) => this.accept(socket));
    });
  }

  private admits(info: { origin: string; req: IncomingMessage }): boolean {
    if (info.origin !== this.options.appOrigin) return false;
    const offered = (info.req.headers['sec-websocket-protocol'] ?? '').split(',');
    return offered.some((protocol) => this.isSecret(protocol.trim()));
  }

  private isSecret(protocol: string): boolean {
    const given = Buffer.from(protocol);
    const expected = Buffer.from(`${protocolPrefix}${this.secret}`);
    return given.length === expected.length && timingSafeEqual(given, expected);
  }

  private accept(socket: WebSocket): void {
    if (this.disposed) {
      socket.terminate();
      return;
    }
    this.sockets.add(socket);
    socket.on('close', () => this.sockets.delete(socket));
    socket.on('error', (error) => this.options.logger.debug('[audio] chunk socket failed', error));
    socket.on('message', (data, isBinary) => {
      const refusal = isBinary ? this.receiveAll(frameBytes(data)) : 'Invalid audio chunk';
      if (refusal !== undefined) socket.close(chunkSocketRefusedCode, refusal);
    });
  }

  /** A message's frames in order, up to the first refused. */
  private receiveAll(message: Uint8Array): string | undefined {
    const frames = splitFrameBatch(message);
    if (!frames) return 'Invalid audio chunk';
    for (const frame of frames) {
      const refusal = this.options.receive(frame);
      if (refusal !== undefined) return refusal;
    }
    return undefined;
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    for (const socket of this.sockets) socket.terminate();
    this.sockets.clear();
    const server = this.server;
    this.server = undefined;
    void server?.then((open) => open.close()).catch(() => {});
  }
}
