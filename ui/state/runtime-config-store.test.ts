import { beforeAll, describe, expect, it } from 'vitest';
import type { DevBackend } from '../../tools/dev-backend/server.ts';
import { useRuntimeConfigStore } from './runtime-config-store.ts';
import { FakeAudioBridge } from './test-fixtures/fake-bridges.ts';
import { useDevBackendSuite } from './test-fixtures/dev-backend-suite.ts';

describe('runtime-config store against the development backend', () => {
  const suite = useDevBackendSuite();
  let backend: DevBackend;
  let audio: FakeAudioBridge;
  beforeAll(() => {
    backend = suite.backend;
  });

  function openPage() {
    audio = new FakeAudioBridge();
    suite.open({ audioBridge: audio });
    return useRuntimeConfigStore();
  }

  it('shares one request among concurrent loads and hands the host the shaped values once', async () => {
    backend.rest.faults.plan('GET /v1/config', {
      configPatch: { 'asr.chunkSizeMs': 45, 'asr.format': 'opus' },
    });
    const store = openPage();
    const loads = await Promise.all(Array.from({ length: 4 }, () => store.load()));
    expect(new Set(loads).size).toBe(1);
    await store.load();
    expect(backend.rest.requestsTo('GET /v1/config')).toHaveLength(1);
    expect(backend.rest.requests[0]!.headers.accept).toBe('application/json');
    expect(backend.rest.requests[0]!.headers.authorization).toBeUndefined();
    expect(audio.sentToHost).toHaveLength(1);
    expect(audio.sentToHost[0]).toMatchObject({
      sampleRate: 16000,
      format: 'pcm16',
      chunkSizeMs: 50,
    });
    expect(audio.sentToHost[0]!.processingPolicy).toMatchObject({ aecEnabled: true });
    expect(store.isReady).toBe(true);
    expect(store.lastFetchedAt).toBe(suite.page!.clock.now());
  });

  it.each([
    [{ status: 503, body: { message: 'down' } }, 'Failed to load runtime configuration (503)'],
    [
      { configPatch: { 'updates.channel': ' ' } },
      'Runtime config update field "channel" is invalid',
    ],
  ])('a failed load (%j) sets the error, and the next call tries again', async (fault, message) => {
    backend.rest.faults.plan('GET /v1/config', fault);
    const store = openPage();
    const both = [store.load(), store.load()];
    for (const load of both) await expect(load).rejects.toThrow(message);
    expect(store.status).toBe('error');
    expect(store.error).toBe(message);
    expect(audio.sentToHost).toHaveLength(0);
    await store.load();
    expect(store.status).toBe('ready');
    expect(backend.rest.requestsTo('GET /v1/config')).toHaveLength(2);
  });
});
