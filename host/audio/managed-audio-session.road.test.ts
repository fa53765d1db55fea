import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { startDevBackend, type DevBackend } from '../../tools/dev-backend/server.ts';
import { createMemoryLogger } from '../base/test-fixtures/memory-logger.ts';
import { createCapturePipeline } from './capture-pipeline.ts';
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

  // 3 s of 16 kHz mono PCM from the UI (ffmpeg holds back its first second or two); the first
  // frame to reach the recogniser ends it all.
  session.handleRendererChunk({ source: 'microphone', chunk: new Uint8Array(16000 * 2 * 3) });
  await vi.waitFor(() => expect(onStop).toHaveBeenCalledOnce(), { timeout: 15_000 });
  expect(backend.recognizer.lastConnection?.frames[0]?.tag).toBe('mic');
  expect(session.getDiagnostics().active).toBe(false);
  await session.dispose();
});
