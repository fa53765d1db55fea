/**
 * Microseconds per 10 ms microphone/system frame pair: the whole desktop processing chain
 * (normalisers, frame synchronisation, echo control around the addon, scoring, decisions)
 * beside the bare echo-canceller addon processing the same frames in the same run.
 */
import type { AudioDiagnostics } from '../common/audio-diagnostics.ts';
import {
  apmAddonAvailable,
  createAddonApmEngine,
  loadApmAddon,
} from '../host/audio/processing/apm-engine.ts';
import {
  DesktopProcessingPipeline,
  type ProcessingSessionManager,
} from '../host/audio/processing/desktop-processing-pipeline.ts';
import { buildEchoScene, frameAt } from '../host/audio/processing/test-fixtures/speech-fixture.ts';
import { frameBytes, targetFrameFormat } from '../host/audio/processing/pcm-frame.ts';

const rounds = 6;

function percentile(sorted: number[], fraction: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * fraction))] as number;
}

function describe(name: string, samples: number[]) {
  const sorted = [...samples].sort((a, b) => a - b);
  const p50 = percentile(sorted, 0.5);
  const p99 = percentile(sorted, 0.99);
  console.log(`[bench] ${name}: p50 ${p50.toFixed(1)} us, p99 ${p99.toFixed(1)} us per frame pair`);
  return { p50, p99 };
}

/** A session manager that takes the frames and drops them, so only the chain is measured. */
const discardingManager: ProcessingSessionManager = {
  startSession: async () => {},
  stopSession: async () => {},
  applyRuntimeConfig: () => {},
  getDiagnostics: () => ({}) as AudioDiagnostics,
  queueRendererChunk: () => {},
  reportError: (source, message) => console.error(`[bench] ${source}: ${message}`),
  reportSessionError: () => {},
  onDidStopSession: () => () => {},
  hasActiveSession: () => true,
  getSampleRate: () => 16_000,
  queueBuffer: () => {},
};

async function main() {
  if (!apmAddonAvailable()) {
    console.log('[bench] echo-control: native/apm is not built (npm run build:apm); skipped');
    return;
  }
  const scene = buildEchoScene({ durationMs: 7000, echoDelayMs: 40, nearEndAtMs: 5000 });
  const frameCount = scene.microphone.length / (frameBytes / 2);
  const system = Array.from({ length: frameCount }, (_, index) => frameAt(scene.system, index));
  const microphone = Array.from({ length: frameCount }, (_, index) =>
    frameAt(scene.microphone, index),
  );

  const { AudioProcessingModule } = loadApmAddon();
  const module = new AudioProcessingModule({ sampleRate: 48_000, channels: 1, streamDelayMs: 0 });
  module.setStreamDelayMs(10);
  const bare: number[] = [];

  let now = 0;
  const pipeline = new DesktopProcessingPipeline({
    manager: discardingManager,
    platform: 'win32',
    initialStreamDelayMs: 10,
    createApmEngine: createAddonApmEngine,
    now: () => now,
    postAecProcessingEnabled: true,
  });
  await pipeline.startSession('stream', 'bench', 'bench');
  const chain: number[] = [];

  for (let round = 0; round < rounds; round += 1) {
    for (let index = 0; index < frameCount; index += 1) {
      // Interleaved, so both see the same machine state over the run.
      let start = process.hrtime.bigint();
      module.processReverseStream(system[index] as Buffer);
      module.processCaptureStream(microphone[index] as Buffer);
      const bareUs = Number(process.hrtime.bigint() - start) / 1000;

      now = (round * frameCount + index) * 10;
      const timing = { sourceTimestampMs: now };
      start = process.hrtime.bigint();
      pipeline.queueBuffer('system', system[index] as Buffer, 'buffer', targetFrameFormat, timing);
      pipeline.queueBuffer(
        'microphone',
        microphone[index] as Buffer,
        'buffer',
        targetFrameFormat,
        timing,
      );
      const chainUs = Number(process.hrtime.bigint() - start) / 1000;
      if (round === 0) continue; // warm-up
      bare.push(bareUs);
      chain.push(chainUs);
    }
  }
  module.dispose();
  await pipeline.dispose();

  const addon = describe('bare addon', bare);
  const whole = describe('whole chain', chain);
  console.log(
    `[bench] chain / addon: p50 ${(whole.p50 / addon.p50).toFixed(2)}x, p99 ${(whole.p99 / addon.p99).toFixed(2)}x ` +
      `(${chain.length} pairs; a pair is 10 ms of audio)`,
  );
}

await main();
