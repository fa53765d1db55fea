/** What the audio session manager's tests share: a development recogniser and a user folder. */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type {
  AudioSessionError,
  AudioSessionStatus,
  AudioSource,
  PcmFormat,
} from '../../common/audio-records.ts';
import type { TranscriptEnvelope } from '../../common/recognizer-messages.ts';
import type { Timers } from '../../common/timers.ts';
import type { RecognizerConnection } from '../dev-backend/recognizer-socket.ts';
import { startDevBackend, type DevBackend } from '../dev-backend/server.ts';
import { createMemoryLogger } from '../../host/base/test-fixtures/memory-logger.ts';
import {
  AudioSessionManager,
  type AudioSessionManagerOptions,
} from '../../host/audio/session-manager.ts';

export const harnessToken = 'tok-abc';

export class ManagerHarness {
  backend!: DevBackend;
  userData!: string;
  private readonly managers: AudioSessionManager[] = [];

  async setUp(): Promise<void> {
    this.backend = await startDevBackend({ tokens: [harnessToken] });
    this.userData = mkdtempSync(join(tmpdir(), 'audio-session-'));
  }

  async tearDown(): Promise<void> {
    await Promise.all(this.managers.splice(0).map((manager) => manager.dispose()));
    await this.backend.close();
    rmSync(this.userData, { recursive: true, force: true });
  }

  get recordingsFolder(): string {
    return join(this.userData, 'recordings');
  }

  /** A manager against the development recogniser, with every event it sends kept. */
  make(options: Partial<AudioSessionManagerOptions> = {}) {
    const logger = createMemoryLogger();
    const manager = new AudioSessionManager({
      logger,
      recordingsFolder: this.recordingsFolder,
      ...options,
      env: { AUDIO_WS_URL: this.backend.audioWsUrl, ...options.env },
    });
    this.managers.push(manager);
    const statuses: AudioSessionStatus[] = [];
    const errors: AudioSessionError[] = [];
    const transcripts: TranscriptEnvelope[] = [];
    manager.onSessionStatus((status) => statuses.push(status));
    manager.onSessionError((error) => errors.push(error));
    manager.onTranscript((envelope) => transcripts.push(envelope));
    const states = () =>
      statuses.map((s) => (s.state === 'reconnecting' ? `reconnecting:${s.attempt}` : s.state));
    return { manager, logger, statuses, errors, transcripts, states };
  }

  /** The PCM of one tag over the given connections, in arrival order. */
  received(
    tag: 'mic' | 'sys',
    connections: RecognizerConnection[] = this.backend.recognizer.connections,
  ) {
    return Buffer.concat(connections.flatMap((c) => c.framesOf(tag).map((frame) => frame.pcm)));
  }
}

export async function until(check: () => boolean, ms = 5000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!check()) {
    if (Date.now() > deadline) throw new Error('condition not met in time');
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

/** Timers that fire at once but remember what was asked, for the back-off without the wait. */
export function instantTimers(): Timers & { delays: number[] } {
  const delays: number[] = [];
  return {
    delays,
    setTimeout: (callback, ms) => {
      delays.push(ms);
      return setImmediate(callback);
    },
    clearTimeout: (handle) => clearImmediate(handle as NodeJS.Immediate),
  };
}

/** 16-bit mono PCM at 16000 Hz whose samples count up, so order and loss show on the wire. */
export function countingPcm(ms: number, from = 0): Buffer {
  const samples = (16000 * ms) / 1000;
  const buffer = Buffer.alloc(samples * 2);
  for (let i = 0; i < samples; i += 1) buffer.writeInt16LE((from + i) % 32768, i * 2);
  return buffer;
}

/** Float32 interleaved PCM of a sine tone, the same on every channel. */
export function toneF32(options: {
  sampleRate: number;
  channels: number;
  frequency: number;
  ms: number;
  amplitude?: number;
  startSample?: number;
}): Buffer {
  const { sampleRate, channels, frequency, ms } = options;
  const amplitude = options.amplitude ?? 0.5;
  const frames = Math.round((sampleRate * ms) / 1000);
  const buffer = Buffer.alloc(frames * channels * 4);
  for (let i = 0; i < frames; i += 1) {
    const n = (options.startSample ?? 0) + i;
    const value = amplitude * Math.sin((2 * Math.PI * frequency * n) / sampleRate);
    for (let c = 0; c < channels; c += 1) buffer.writeFloatLE(value, (i * channels + c) * 4);
  }
  return buffer;
}

/** Feeds audio as UI-captured buffers of `pieceMs`, at ten times real time, so no queue fills. */
export async function feedPaced(
  manager: AudioSessionManager,
  source: AudioSource,
  audio: Buffer,
  format: PcmFormat,
  pieceMs = 100,
): Promise<void> {
  const bytesPerMs =
    (format.sampleRate * format.channels * (format.sampleFormat === 'f32le' ? 4 : 2)) / 1000;
  const step = bytesPerMs * pieceMs;
  for (let offset = 0; offset < audio.length; offset += step) {
    manager.queueRendererChunk({ source, chunk: audio.subarray(offset, offset + step), format });
    await new Promise((resolve) => setTimeout(resolve, pieceMs / 10));
  }
}

/**
 * Feeds both sources in real time, 20 ms of 16 kHz mono at a time; every sample of a piece holds
 * the piece's number, so the recogniser's side shows order, duplicates and loss to the sample.
 */
export function feedStamped(manager: AudioSessionManager, pieceMs = 20) {
  const pieceSamples = (16000 * pieceMs) / 1000;
  const format: PcmFormat = { sampleRate: 16000, channels: 1, sampleFormat: 's16le' };
  let piece = 0;
  const timer = setInterval(() => {
    piece += 1;
    const audio = Buffer.alloc(pieceSamples * 2);
    for (let i = 0; i < pieceSamples; i += 1) audio.writeInt16LE(piece, i * 2);
    for (const source of ['microphone', 'system'] as const) {
      manager.queueRendererChunk({ source, chunk: audio, format });
    }
  }, pieceMs);
  return {
    get pieces() {
      return piece;
    },
    stop: () => clearInterval(timer),
  };
}
