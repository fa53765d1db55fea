import { afterEach, beforeEach, expect, it, vi } from 'vitest';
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
  expect(session.getDiagnostics()).toMatchObject({ active: true, streamReady: true });

  // The UI sends 100 ms pieces of 16 kHz mono PCM, as its capture does, until the first frame
  // to reach the recogniser ends it all. One big piece could meet a resampler that a loaded
  // machine has not started yet, and its input queue keeps only the newest audio.
  for (let piece = 0; piece < 300 && onStop.mock.calls.length === 0; piece += 1) {
    session.handleRendererChunk({ source: 'microphone', chunk: new Uint8Array(3200) });
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  expect(onStop).toHaveBeenCalledOnce();
  expect(backend.recognizer.lastConnection?.frames[0]?.tag).toBe('mic');
  expect(session.getDiagnostics().active).toBe(false);
  await session.dispose();
});
