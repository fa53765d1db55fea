import { EventEmitter } from 'node:events';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { audioBridgeChannels } from '../../common/bridge/audio-bridge.ts';
import { createMemoryLogger } from '../base/test-fixtures/memory-logger.ts';
import { MainProcess } from '../app/main-process.ts';
import type { ProcessEvents } from '../shell/observability.ts';
import { FakePlatform } from '../shell/platform/test-fixtures/fake-platform.ts';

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
  host.forTests.mainWindow.getOrCreateMainWindow();
  return { platform, host };
}

const s16 = { sampleRate: 16000, channels: 1, sampleFormat: 's16le' };

describe('the host end of the audio bridge', () => {
  it('refuses a chunk while no session runs, and one with a format it cannot read', async () => {
    const { platform, host } = await startHost();
    const chunk = new Uint8Array(320);
    await expect(
      platform.invoke(c.sendChunk, { source: 'microphone', chunk, format: s16 }),
    ).rejects.toThrow('No audio session is running');

    // A test session records and needs no recogniser.
    await platform.invoke(c.startSession, { action: 'start', mode: 'test' });
    expect(host.forTests.sessionManager!.hasActiveSession()).toBe(true);
    await expect(
      platform.invoke(c.sendChunk, { source: 'microphone', chunk, format: s16 }),
    ).resolves.toBeUndefined();
    await expect(platform.invoke(c.sendChunk, { source: 'microphone', chunk })).resolves.toBe(
      undefined,
    );
    await expect(
      platform.invoke(c.sendChunk, {
        source: 'microphone',
        chunk,
        format: { ...s16, sampleFormat: 's24le' },
      }),
    ).rejects.toThrow('Invalid audio chunk');
    await expect(
      platform.invoke(c.sendChunk, {
        source: 'microphone',
        chunk,
        format: { ...s16, sampleRate: 7999 },
      }),
    ).rejects.toThrow('Unsupported audio sample rate 7999');
    await expect(platform.invoke(c.sendChunk, { source: 'speaker', chunk })).rejects.toThrow(
      'Invalid audio chunk',
    );

    await platform.invoke(c.stopSession, { action: 'stop' });
    await expect(platform.invoke(c.sendChunk, { source: 'system', chunk })).rejects.toThrow(
      'No audio session is running',
    );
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
