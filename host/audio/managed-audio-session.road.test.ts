/*
 * Drives `ManagedAudioSession` over a real `AudioSessionManager` and a development back end on a
 * real socket, with only the capture callbacks faked. Audio goes in through the session and is
 * checked at the recogniser, while endings travel back from the socket through the manager to the
 * capture pipeline. The later tests hold a connection half open to check how a start ends when
 * another request overtakes it. Each test gets its own server and manager.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startDevBackend, type DevBackend } from '../../tools/dev-backend/server.ts';
import { createMemoryLogger } from '../base/test-fixtures/memory-logger.ts';
import { createCapturePipeline } from './capture/capture-pipeline.ts';
import { ManagedAudioSession } from './managed-audio-session.ts';
import { AudioSessionManager } from './session-manager.ts';

const token = 'tok-managed';
let backend: DevBackend;
let manager: AudioSessionManager;

beforeEach(async () => {
  backend = await startDevBackend({ tokens: [token] });
  manager = new AudioSessionManager({
    logger: createMemoryLogger(),
    env: { AUDIO_WS_URL: backend.audioWsUrl },
  });
});

afterEach(async () => {
  // The manager goes first, so its side of the socket is shut down while the server is still
  // there.
  await manager.dispose();
  await backend.close();
});

it('on Linux, UI chunks reach the recogniser, and a session that ends by itself stops capture', async () => {
  const onStop = vi.fn();
  const session = new ManagedAudioSession({
    backend: manager,
    pipeline: createCapturePipeline({ platform: 'linux', onStop }),
    onError: vi.fn(),
  });
  // The recogniser closes for good after the first frame, as a policy refusal would.
  backend.recognizer.plan({ closeAfterFrames: { frames: 1, code: 1008, reason: 'policy' } });
  await session.handleControl({
    action: 'start',
    mode: 'stream',
    interviewSessionId: 'iv',
    sessionToken: token,
  });
  // The start resolves once the stream is ready, so chunks can be sent straight after it.
  expect(session.getDiagnostics()).toMatchObject({ active: true, streamReady: true });

  // The UI sends 100 ms pieces of 16 kHz mono PCM, as its capture does, until the first frame
  // to reach the recogniser ends it all. One big piece could meet a resampler that a loaded
  // machine has not started yet, and its input queue keeps only the newest audio.
  for (let piece = 0; piece < 300 && onStop.mock.calls.length === 0; piece += 1) {
    session.handleRendererChunk({ source: 'microphone', chunk: new Uint8Array(3200) });
    // Yields to the event loop so the socket can work. With 300 rounds of 20 ms, the loop gives up
    // after about six seconds and the assertion below then fails.
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  // Nobody asked for a stop, so this call can only come from the manager's own ending reaching the
  // pipeline.
  expect(onStop).toHaveBeenCalledOnce();
  expect(backend.recognizer.lastConnection?.frames[0]?.tag).toBe('mic');
  expect(session.getDiagnostics().active).toBe(false);
  await session.dispose();
});

describe('a start overtaken by a later request', () => {
  /** A managed session over the real manager, with what the windows and the host would see. */
  function watched() {
    const statuses: string[] = [];
    const errors: string[] = [];
    // Listens on the manager, not the session, so the lists hold what any other subscriber would
    // be told.
    manager.onSessionStatus((status) => statuses.push(status.state));
    manager.onSessionError((error) => errors.push(`${error.code}: ${error.message}`));
    const onStart = vi.fn();
    const onError = vi.fn();
    const session = new ManagedAudioSession({
      backend: manager,
      pipeline: createCapturePipeline({ platform: 'darwin', onStart }),
      onError,
    });
    return { session, statuses, errors, onStart, onError };
  }
  const start = (session: ManagedAudioSession) =>
    session.handleControl({
      action: 'start',
      mode: 'stream',
      interviewSessionId: 'iv',
      sessionToken: token,
    });

  it('ends as stopped, with no start failure, when the user stops during the connect', async () => {
    const { session, statuses, errors, onStart, onError } = watched();
    // The connection is accepted but the session message is held back, which keeps the start
    // pending until something else ends it.
    backend.recognizer.plan({ withholdSession: true });
    const starting = start(session);
    // Makes sure the stop arrives during the connect and not before a socket exists.
    await backend.recognizer.waitForConnection(1);
    await session.handleControl({ action: 'stop' });
    // The overtaken start resolves instead of rejecting: a stop the user asked for is not an error
    // to its caller.
    await expect(starting).resolves.toBeUndefined();
    expect(statuses).toEqual(['stopped']);
    expect(errors).toEqual([]);
    expect(onError).not.toHaveBeenCalled();
    expect(onStart).not.toHaveBeenCalled();
    expect(session.getDiagnostics().active).toBe(false);
    await session.dispose();
  });

  it('ends quietly when a second start replaces it, and only the second captures', async () => {
    const { session, statuses, errors, onStart, onError } = watched();
    // One plan for each connection: the first is held back, and the second, empty, answers
    // normally.
    backend.recognizer.plan({ withholdSession: true }, {});
    const first = start(session);
    await backend.recognizer.waitForConnection(1);
    // Sent while the first start is still pending. The first cannot finish by itself, so the
    // second has to end it rather than wait for it.
    const second = start(session);
    await expect(first).resolves.toBeUndefined();
    await expect(second).resolves.toBeUndefined();
    // `stopped` belongs to the replaced start and `ready` to the second one.
    expect(statuses).toEqual(['stopped', 'ready']);
    expect(errors).toEqual([]);
    expect(onError).not.toHaveBeenCalled();
    expect(onStart).toHaveBeenCalledOnce();
    expect(session.getDiagnostics()).toMatchObject({ active: true, streamReady: true });
    await session.dispose();
  });

  it('is a failure only when it fails on its own', async () => {
    const { session, errors, onStart, onError } = watched();
    backend.recognizer.plan({ closeBeforeSession: { code: 1008, reason: 'policy' } });
    // Here no other request has come in, so the same kind of unfinished connect does reject, and
    // it is reported once to `onError` and as a session error.
    await expect(start(session)).rejects.toThrow('WebSocket closed');
    expect(errors.at(-1)).toMatch(/^audio_start_failed: WebSocket closed/);
    expect(onError).toHaveBeenCalledOnce();
    expect(onStart).not.toHaveBeenCalled();
    await session.dispose();
  });
});
