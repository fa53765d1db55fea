import { EventEmitter } from 'node:events';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import type { PcmFormat } from '../../common/audio-records.ts';
import {
  audioBridgeChannels,
  audioChunkStreamChannels as s,
} from '../../common/bridge/audio-bridge.ts';
import {
  encodeChunkFrame,
  encodeDropReport,
  encodeFrameBatch,
} from '../../common/bridge/audio-chunk-frame.ts';
import { createMemoryLogger } from '../base/test-fixtures/memory-logger.ts';
import { startDevBackend } from '../../tools/dev-backend/server.ts';
import { toneF32, until } from '../../tools/test-fixtures/audio-session-harness.ts';
import { MainProcess } from '../app/main-process.ts';
import type { ProcessEvents } from '../shell/observability.ts';
import { FakePlatform, type FakeWindow } from '../shell/platform/test-fixtures/fake-platform.ts';

const c = audioBridgeChannels;
const cleanups: (() => Promise<unknown> | void)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/** The running host on the fake shell, with its real session manager behind the bridge. */
async function startHost(env: Record<string, string> = {}) {
  const userDataPath = mkdtempSync(join(tmpdir(), 'audio-bridge-host-'));
  cleanups.push(() => rmSync(userDataPath, { recursive: true, force: true }));
  const platform = new FakePlatform({ userDataPath, appPath: userDataPath });
  const host = new MainProcess({
    platform,
    env,
    logger: createMemoryLogger(),
    processEvents: new EventEmitter() as unknown as ProcessEvents,
  });
  cleanups.push(() => host.shutdownApp().catch(() => {}));
  await host.start();
  const main = host.forTests.mainWindow.getOrCreateMainWindow() as FakeWindow;
  return { platform, host, main };
}

const s16: PcmFormat = { sampleRate: 16000, channels: 1, sampleFormat: 's16le' };

/** A client of the chunk socket, as a page or a stranger on this machine would open it. */
function connect(url: string, protocol: string, origin: string) {
  const socket = new WebSocket(url, protocol, { origin });
  cleanups.push(() => socket.terminate());
  return new Promise<{ socket: WebSocket; closed: Promise<string> }>((resolve, reject) => {
    socket.once('open', () =>
      resolve({
        socket,
        closed: new Promise((done) => socket.once('close', (_code, reason) => done(`${reason}`))),
      }),
    );
    socket.once('unexpected-response', (_request, response) =>
      reject(new Error(`refused with ${response.statusCode}`)),
    );
    socket.once('error', reject);
  });
}

const chunk = new Uint8Array(320);
const frameOf = (format: PcmFormat | undefined = s16) =>
  encodeChunkFrame('microphone', chunk, format);

describe('the host end of the audio bridge', () => {
  it('takes chunk frames over the IPC path while a session runs, and ends the stream with why', async () => {
    const { platform, host, main } = await startHost();
    await expect(platform.invoke(c.sendChunk, { kind: 'ipc' }, main)).rejects.toThrow(
      'No audio session is running',
    );

    // A test session records and needs no recogniser.
    await platform.invoke(c.startSession, { action: 'start', mode: 'test' }, main);
    expect(host.forTests.sessionManager!.hasActiveSession()).toBe(true);
    expect(await platform.invoke(c.sendChunk, { kind: 'ipc' }, main)).toEqual({
      url: '',
      protocol: '',
    });
    const closed = () => main.sent.filter((event) => event.channel === s.closed);
    platform.post(s.frame, frameOf(), main);
    platform.post(s.frame, frameOf(undefined), main);
    expect(closed()).toEqual([]);
    const spoiled = frameOf();
    spoiled[2] = 9;
    platform.post(s.frame, spoiled, main);
    platform.post(s.frame, frameOf({ ...s16, sampleRate: 7999 }), main);
    await platform.invoke(c.stopSession, { action: 'stop' }, main);
    platform.post(s.frame, frameOf(), main);
    expect(closed().map((event) => event.payload)).toEqual([
      { reason: 'Invalid audio chunk' },
      { reason: expect.stringContaining('Unsupported audio sample rate 7999') },
      { reason: 'No audio session is running' },
    ]);
  });

  it('opens the chunk socket for the main window only, and takes only its origin and secret', async () => {
    const { platform, main } = await startHost();
    await platform.invoke(c.startSession, { action: 'start', mode: 'test' }, main);
    const secondary = platform.createWindow({ width: 10, height: 10 });
    await expect(platform.invoke(c.sendChunk, { kind: 'socket' }, secondary)).rejects.toThrow(
      /^Not allowed$/,
    );
    // Its frames are dropped before any handler runs.
    platform.post(s.frame, frameOf(), secondary);
    expect(secondary.sent).toEqual([]);

    const address = (await platform.invoke(c.sendChunk, { kind: 'socket' }, main)) as {
      url: string;
      protocol: string;
    };
    expect(address.url).toMatch(/^ws:\/\/127\.0\.0\.1:\d+\/$/);
    await expect(
      connect(address.url, address.protocol, 'https://elsewhere.example'),
    ).rejects.toThrow('refused with 401');
    await expect(connect(address.url, `${address.protocol}0`, platform.appOrigin)).rejects.toThrow(
      'refused with 401',
    );
    await expect(connect(address.url, 'quenvara-audio.x', platform.appOrigin)).rejects.toThrow(
      'refused with 401',
    );

    const page = await connect(address.url, address.protocol, platform.appOrigin);
    page.socket.send(frameOf());
    page.socket.send('a text frame');
    expect(await page.closed).toBe('Invalid audio chunk');

    // Frames sent together in one message are each taken, in order, up to the first refused.
    const batched = await connect(address.url, address.protocol, platform.appOrigin);
    batched.socket.send(encodeFrameBatch([frameOf(), frameOf(undefined)]));
    batched.socket.send(encodeFrameBatch([frameOf(), frameOf({ ...s16, sampleRate: 7999 })]));
    expect(await batched.closed).toContain('Unsupported audio sample rate 7999');

    const next = await connect(address.url, address.protocol, platform.appOrigin);
    await platform.invoke(c.stopSession, { action: 'stop' }, main);
    next.socket.send(frameOf());
    expect(await next.closed).toBe('No audio session is running');
  });

  it('refuses a chunk of part of a sample on the socket, and the recogniser keeps hearing the sine', async () => {
    const backend = await startDevBackend({ tokens: ['tok-sine'] });
    cleanups.push(() => backend.close());
    const { platform, main } = await startHost({ AUDIO_WS_URL: backend.audioWsUrl });
    await platform.invoke(
      c.startSession,
      { action: 'start', mode: 'stream', interviewSessionId: 'iv-1', sessionToken: 'tok-sine' },
      main,
    );
    const address = (await platform.invoke(c.sendChunk, { kind: 'socket' }, main)) as {
      url: string;
      protocol: string;
    };
    const f32: PcmFormat = { sampleRate: 16000, channels: 1, sampleFormat: 'f32le' };
    let page = await connect(address.url, address.protocol, platform.appOrigin);
    let closedWith: string | undefined;
    void page.closed.then((reason) => (closedWith = reason));
    let sample = 0;
    /** A 440 Hz sine in 20 ms chunks, on from where it stopped, at ten times real time. */
    const sendSine = async (ms: number) => {
      for (let at = 0; at < ms; at += 20) {
        const piece = toneF32({
          ...f32,
          frequency: 440,
          ms: 20,
          amplitude: 0.3,
          startSample: sample,
        });
        sample += 320;
        page.socket.send(encodeChunkFrame('microphone', piece, f32));
        await new Promise((resolve) => setTimeout(resolve, 2));
      }
    };
    await sendSine(1500);
    // One byte of a float sample: taken into the stream, every sample after it would be noise.
    page.socket.send(encodeChunkFrame('microphone', new Uint8Array(1), f32));
    await until(() => closedWith !== undefined, 300).catch(() => {});
    // The page opens its stream again for the next chunk, as the bridge does after a refusal.
    if (closedWith !== undefined)
      page = await connect(address.url, address.protocol, platform.appOrigin);
    await sendSine(1500);
    await platform.invoke(c.stopSession, { action: 'stop' }, main);

    const pcm = Buffer.concat(
      backend.recognizer.connections.flatMap((at) => at.framesOf('mic').map((f) => f.pcm)),
    );
    expect(pcm.length / 32).toBeGreaterThan(2900);
    // Every 100 ms holds the sine's level (0.3 of full scale: RMS about 6950), never noise.
    const levels: number[] = [];
    for (let at = 3200; at + 3200 <= pcm.length - 3200; at += 3200) {
      let sum = 0;
      for (let i = at; i < at + 3200; i += 2) sum += pcm.readInt16LE(i) ** 2;
      levels.push(Math.round(Math.sqrt(sum / 1600)));
    }
    expect(levels.filter((level) => level < 6000 || level > 8000)).toEqual([]);
    expect(closedWith).toBe('Invalid audio chunk');
  });

  it("takes the page's count of dropped chunks on the socket into the diagnostics of their source", async () => {
    const { platform, host, main } = await startHost();
    await platform.invoke(c.startSession, { action: 'start', mode: 'test' }, main);
    const address = (await platform.invoke(c.sendChunk, { kind: 'socket' }, main)) as {
      url: string;
      protocol: string;
    };
    const page = await connect(address.url, address.protocol, platform.appOrigin);
    let closed = false;
    void page.closed.then(() => (closed = true));
    page.socket.send(
      encodeFrameBatch([encodeDropReport({ source: 'system', frames: 3, ms: 150 }), frameOf()]),
    );
    page.socket.send(encodeDropReport({ source: 'system', frames: 1, ms: 50 }));
    const transport = () => host.forTests.sessionManager!.getDiagnostics().transport;
    await until(() => transport().pageDroppedChunks.system === 4);
    expect(transport()).toMatchObject({
      pageDroppedChunks: { microphone: 0, system: 4 },
      droppedChunks: { microphone: 0, system: 4 },
      droppedMs: { microphone: 0, system: 200 },
    });
    expect(closed).toBe(false);
    await platform.invoke(c.stopSession, { action: 'stop' }, main);
  });

  it('refuses a control request of the other action on each channel', async () => {
    const { platform } = await startHost();
    await expect(platform.invoke(c.startSession, { action: 'stop' })).rejects.toThrow(
      'Invalid audio control request',
    );
    await expect(platform.invoke(c.stopSession, { action: 'start' })).rejects.toThrow(
      'Invalid audio control request',
    );
  });
});
