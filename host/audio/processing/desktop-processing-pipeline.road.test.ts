import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startDevBackend, type DevBackend } from '../../../tools/dev-backend/server.ts';
import { FakeAudioProcessingModule } from '../native/test-fixtures/fake-native-modules.ts';
import { AudioSessionManager } from '../session-manager.ts';
import { createMemoryLogger } from '../../base/test-fixtures/memory-logger.ts';
import { createApmEngineFromModule } from './apm-engine.ts';
import { DesktopProcessingPipeline } from './desktop-processing-pipeline.ts';
import { frameBytes, targetFrameFormat } from './pcm-frame.ts';

const token = 'tok-pipeline';
let backend: DevBackend;
let manager: AudioSessionManager;
let pipeline: DesktopProcessingPipeline;

beforeEach(async () => {
  backend = await startDevBackend({ tokens: [token] });
  // At a session rate of 48 kHz ffmpeg passes the pipeline's frames through unchanged.
  manager = new AudioSessionManager({
    logger: createMemoryLogger(),
    env: { AUDIO_WS_URL: backend.audioWsUrl, AUDIO_SAMPLE_RATE: '48000' },
  });
  pipeline = new DesktopProcessingPipeline({
    manager,
    platform: 'win32',
    initialStreamDelayMs: 10,
    // A pass-through engine, so what reaches the recogniser can be compared byte for byte.
    createApmEngine: () => createApmEngineFromModule(FakeAudioProcessingModule),
  });
});

afterEach(async () => {
  await pipeline.dispose();
  await manager.dispose();
  await backend.close();
});

/** 10 ms frames whose samples count up from `from`, so order and loss show on the wire. */
function frames(count: number, from: number): Buffer[] {
  return Array.from({ length: count }, (_, index) => {
    const buffer = Buffer.alloc(frameBytes);
    for (let i = 0; i < frameBytes / 2; i += 1) {
      buffer.writeInt16LE((from + index * 480 + i) % 32768, i * 2);
    }
    return buffer;
  });
}

describe('DesktopProcessingPipeline in front of the real session manager', () => {
  it('streams both sources, and the microphone audio still waiting at a capture restart', async () => {
    await pipeline.startSession('stream', 'iv-pipeline', token);
    const microphone = frames(30, 0);
    const system = frames(10, 7);
    microphone.forEach((buffer, index) => {
      const timing = { sourceTimestampMs: 1_000 + index * 10 };
      if (index < system.length) {
        pipeline.queueBuffer(
          'system',
          system[index] as Buffer,
          'buffer',
          targetFrameFormat,
          timing,
        );
      }
      pipeline.queueBuffer('microphone', buffer, 'buffer', targetFrameFormat, timing);
    });
    // Twenty microphone frames wait for system audio that never comes; the restart sends them.
    await pipeline.notifyProcessingEvent({
      source: 'system',
      type: 'capture-restart',
      reason: 'device lost',
    });
    const connection = backend.recognizer.lastConnection!;
    const received = (tag: 'mic' | 'sys') =>
      Buffer.concat(connection.framesOf(tag).map((frame) => frame.pcm));
    // Every buffer passes ffmpeg, which holds back its first second of output until its input
    // ends; the stop ends it and sends what it still held.
    await pipeline.stopSession();
    expect(pipeline.hasActiveSession()).toBe(false);
    await vi.waitFor(() => expect(received('mic').length).toBe(30 * frameBytes), { timeout: 5000 });
    expect(received('sys').equals(Buffer.concat(system))).toBe(true);
    expect(received('mic').equals(Buffer.concat(microphone))).toBe(true);
  });
});
