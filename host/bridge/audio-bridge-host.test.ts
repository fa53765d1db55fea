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
import { encodeChunkFrame, encodeFrameBatch } from '../../common/bridge/audio-chunk-frame.ts';
import { createMemoryLogger } from '../base/test-fixtures/memory-logger.ts';
import { MainProcess } from '../app/main-process.ts';
import type { ProcessEvents } from '../shell/observability.ts';
import { FakePlatform, type FakeWindow } from '../shell/platform/test-fixtures/fake-platform.ts';

const c = audioBridgeChannels;
const cleanups: (() => Promise<unknown> | void)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/** The running host on the fake shell, with its real session manager behind the bridge. */
async function startHost() {
  const userDataPath = mkdtempSync(join(tmpdir(), 'audio-bridge-host-'));
  cleanups.push(() => rmSync(userDataPath, { recursive: true, force: true }));
  const platform = new FakePlatform({ userDataPath, appPath: userDataPath });
  const host = new MainProcess({
    platform,
    env: {},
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
