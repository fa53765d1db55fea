import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { developmentUser } from '../tools/dev-backend/rest/dev-accounts.ts';
import type { RecognizerConnection } from '../tools/dev-backend/recognizer-socket.ts';
import { startDevBackend, type DevBackend } from '../tools/dev-backend/server.ts';
import { fakeMediaFlags, startInProcessHost, type InProcessHost } from './chromium-host.ts';
import { testPageContent } from './test-page/page-content.ts';
import { useSyntheticDisplayCapture } from './test-page/synthetic-display-capture.ts';
import type { TestPageHandles } from './test-page/page-main.ts';
import { testPort } from '../tools/test-fixtures/test-ports.ts';

declare global {
  interface Window {
    testPage: TestPageHandles;
  }
}

const fixturePath = fileURLToPath(new URL('./fixtures/interview-question.wav', import.meta.url));
const rate = 16_000;
const windowMs = 100;
const samplesPerWindow = (rate * windowMs) / 1000;

/** The samples of a 16-bit mono WAV file at 16 kHz. */
function readFixture(): Int16Array {
  const file = readFileSync(fixturePath);
  let offset = 12;
  while (offset + 8 <= file.length) {
    const id = file.toString('ascii', offset, offset + 4);
    const size = file.readUInt32LE(offset + 4);
    if (id === 'data') {
      const data = file.subarray(offset + 8, offset + 8 + size);
      return new Int16Array(data.buffer.slice(data.byteOffset, data.byteOffset + data.length));
    }
    offset += 8 + size + (size % 2);
  }
  throw new Error('the fixture has no data chunk');
}

/** The root mean square of every 100 ms window. */
function envelope(samples: Int16Array): number[] {
  const levels: number[] = [];
  for (let start = 0; start + samplesPerWindow <= samples.length; start += samplesPerWindow) {
    let sum = 0;
    for (let i = start; i < start + samplesPerWindow; i += 1) sum += samples[i]! ** 2;
    levels.push(Math.sqrt(sum / samplesPerWindow));
  }
  return levels;
}

function correlation(a: number[], b: number[]): number {
  const mean = (values: number[]) => values.reduce((sum, v) => sum + v, 0) / values.length;
  const [ma, mb] = [mean(a), mean(b)];
  let [ab, aa, bb] = [0, 0, 0];
  for (let i = 0; i < a.length; i += 1) {
    ab += (a[i]! - ma) * (b[i]! - mb);
    aa += (a[i]! - ma) ** 2;
    bb += (b[i]! - mb) ** 2;
  }
  return aa === 0 || bb === 0 ? 0 : ab / Math.sqrt(aa * bb);
}

/**
 * How well the received levels follow the recording. The fake microphone plays the file in a
 * loop from an unknown point, so the recording's envelope is tried at every rotation.
 */
function bestEnvelopeMatch(received: number[], recording: number[]): number {
  const length = Math.min(received.length, recording.length);
  let best = -1;
  for (let shift = 0; shift < recording.length; shift += 1) {
    const rotated = Array.from({ length }, (_, i) => recording[(i + shift) % recording.length]!);
    best = Math.max(best, correlation(received.slice(0, length), rotated));
  }
  return best;
}

function pcmOf(connection: RecognizerConnection, tag: 'mic' | 'sys'): Int16Array {
  const bytes = Buffer.concat(connection.framesOf(tag).map((frame) => frame.pcm));
  return new Int16Array(bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.length));
}

let backend: DevBackend;
let run: InProcessHost;

beforeAll(async () => {
  backend = await startDevBackend({ port: await testPort() });
  run = await startInProcessHost(
    {
      CHROMIUM_HEADLESS: 'true',
      AUDIO_WS_URL: backend.audioWsUrl,
      VITE_BACKEND_URL: backend.httpUrl,
    },
    {
      appContent: testPageContent,
      extraChromiumFlags: fakeMediaFlags(fixturePath),
    },
  );
}, 30_000);

// Each test patches the page's media (a refused microphone, a sample rate the host does not
// take) and leaves its toasts: it starts on a page loaded afresh.
beforeEach(async () => {
  await run.page.reload();
  await run.page.waitForFunction(() => document.body.dataset.pageReady === 'true');
  await run.page.evaluate(
    ({ email, password }) => window.testPage.signIn(email, password),
    developmentUser,
  );
});

afterAll(async () => {
  await run?.stop();
  await backend?.close();
});

describe('the live session in Chromium with a fake microphone', () => {
  it('captures the microphone in the page and streams it to the recogniser as 16 kHz PCM', async () => {
    const recording = readFixture();
    const recordingSeconds = recording.length / rate;
    await useSyntheticDisplayCapture(run.page);
    const before = backend.recognizer.connections.length;
    await run.page.evaluate(() => window.testPage.start());
    expect(await run.page.evaluate(() => window.testPage.toasts())).toEqual([]);
    expect(await run.page.evaluate(() => window.testPage.running())).toBe(true);
    expect(backend.recognizer.connections.length).toBe(before + 1);
    const connection = backend.recognizer.lastConnection!;

    await vi.waitFor(
      () => expect(pcmOf(connection, 'mic').length).toBeGreaterThanOrEqual(recording.length),
      { timeout: 15_000, interval: 50 },
    );
    await run.page.evaluate(() => window.testPage.stop());
    await vi.waitFor(() => expect(connection.stopReceived).toBe(true));

    const microphone = pcmOf(connection, 'mic');
    const seconds = microphone.length / rate;
    expect(seconds).toBeGreaterThanOrEqual(recordingSeconds);
    expect(seconds).toBeLessThan(recordingSeconds + 2);
    // Real time passes as the audio does: the samples are 16 kHz ones, not another rate's.
    const frames = connection.framesOf('mic');
    const spanSeconds = (frames.at(-1)!.receivedAt - frames[0]!.receivedAt) / 1000;
    expect(Math.abs(spanSeconds - seconds)).toBeLessThan(1.5);
    // Levels follow the spoken question, pauses and all, not just its length.
    expect(bestEnvelopeMatch(envelope(microphone), envelope(recording))).toBeGreaterThan(0.7);
    // The system channel carried the synthetic share's steady tone.
    const system = envelope(pcmOf(connection, 'sys'));
    expect(system.length).toBeGreaterThan(10);
    expect(Math.max(...system.slice(5))).toBeGreaterThan(1000);
  }, 30_000);

  it('a chunk the host refuses interrupts the capture with its toast and stops the session', async () => {
    await useSyntheticDisplayCapture(run.page);
    // The page's audio graph reports a rate the host's resampler does not take.
    await run.page.evaluate(() => {
      Object.defineProperty(AudioContext.prototype, 'sampleRate', {
        configurable: true,
        get: () => 7999,
      });
    });
    const before = backend.recognizer.connections.length;
    await run.page.evaluate(() => window.testPage.start());
    expect(backend.recognizer.connections.length).toBe(before + 1);
    await vi.waitFor(
      async () =>
        expect(await run.page.evaluate(() => window.testPage.toasts())).toContainEqual({
          title: 'Audio capture interrupted',
          message: expect.stringContaining('Unsupported audio sample rate 7999'),
          severity: 'error',
        }),
      { timeout: 10_000 },
    );
    await vi.waitFor(() => expect(backend.recognizer.lastConnection!.stopReceived).toBe(true));
    await vi.waitFor(() =>
      expect(run.host.forTests.sessionManager!.hasActiveSession()).toBe(false),
    );
  });

  it('a refused microphone gives its toast and stops the host session', async () => {
    await useSyntheticDisplayCapture(run.page);
    // Chromium's fake prompt accepts every request, a denied permission included, so the
    // refusal is the one Chromium gives a page whose user said no.
    await run.page.evaluate(() => {
      navigator.mediaDevices.getUserMedia = () =>
        Promise.reject(new DOMException('Permission denied', 'NotAllowedError'));
    });
    const before = backend.recognizer.connections.length;
    await run.page.evaluate(() => window.testPage.start());
    expect(await run.page.evaluate(() => window.testPage.running())).toBe(false);
    expect(await run.page.evaluate(() => window.testPage.toasts())).toContainEqual({
      title: 'Microphone unavailable',
      message: 'Permission denied',
      severity: 'error',
    });
    // The host session was opened for the start and closed by its roll-back.
    expect(backend.recognizer.connections.length).toBe(before + 1);
    await vi.waitFor(() => expect(backend.recognizer.lastConnection!.stopReceived).toBe(true));
    expect(run.host.forTests.sessionManager!.hasActiveSession()).toBe(false);
  });
});
