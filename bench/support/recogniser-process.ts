/**
 * The development recogniser in a process of its own, so that a benchmark measures only the
 * host's work. It reports its address, then, when asked, the arrival of every frame.
 */
import { startDevBackend } from '../../tools/dev-backend/server.ts';

export interface FrameArrival {
  tag: string;
  bytes: number;
  receivedAt: number;
}

export type RecogniserProcessMessage =
  { type: 'listening'; audioWsUrl: string } | { type: 'frames'; frames: FrameArrival[] };

const token = process.argv[2] ?? 'bench-token';
const backend = await startDevBackend({ tokens: [token] });
const send = (message: RecogniserProcessMessage) => process.send?.(message);
send({ type: 'listening', audioWsUrl: backend.audioWsUrl });

process.on('message', async (message: { type?: string }) => {
  if (message.type === 'report') {
    const frames = backend.recognizer.connections.flatMap((connection) =>
      connection.frames.map((frame) => ({
        tag: frame.tag,
        bytes: frame.pcm.length,
        receivedAt: frame.receivedAt,
      })),
    );
    send({ type: 'frames', frames });
  } else if (message.type === 'close') {
    await backend.close();
    process.exit(0);
  }
});
