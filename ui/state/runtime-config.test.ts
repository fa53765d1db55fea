import { beforeAll, describe, expect, it } from 'vitest';
import type { DevBackend } from '../../tools/dev-backend/server.ts';
import { useRuntimeConfigStore } from './runtime-config-store.ts';
import { validateRuntimeConfig } from './runtime-config-validator.ts';
import { FakeAudioBridge } from './test-fixtures/fake-bridges.ts';
import { useDevBackendSuite } from './test-fixtures/dev-backend-suite.ts';

function validPayload(): Record<string, unknown> {
  return {
    asr: { sampleRate: 16000, format: 'pcm16', chunkSizeMs: 50, extra: 1 },
    audio: {
      processing: {
        aecEnabled: true,
        adaptiveDelayEnabled: false,
        headsetBypassEnabled: true,
        routeResetOnChangeEnabled: true,
        echoScoreOnThreshold: 0.2,
      },
    },
    screenshots: { maxSizeMB: 5, supported: ['image/jpeg'], minIntervalMs: 1000 },
    client: { minVersion: '1.0.0', features: { remote: true } },
    remoteControl: { enabled: true, protocolVersion: 1 },
    updates: {
      latest: '1.2.0',
      minSupported: '1.0.0',
      downloadUrl: 'https://d',
      changesUrl: 'https://c',
      channel: 'stable',
      forceUpdate: false,
    },
    meta: { serverTime: '2027-01-01T00:00:00Z', region: 'eu' },
    unknown: true,
  };
}

/** Sets a dotted path of the valid payload; `undefined` removes the field. */
function withField(path: string, value: unknown): unknown {
  const payload = validPayload();
  const keys = path.split('.');
  let node = payload;
  for (const key of keys.slice(0, -1)) node = node[key] as Record<string, unknown>;
  if (value === undefined) delete node[keys.at(-1)!];
  else node[keys.at(-1)!] = value;
  return payload;
}

const field = (name: string, rule: string) =>
  `Runtime config audio processing field "${name}" ${rule}`;

describe('validateRuntimeConfig', () => {
  it.each([
    ['payload', null, 'Runtime config payload is missing or invalid'],
    ['asr', undefined, 'Runtime config is missing "asr" settings'],
    ['asr.sampleRate', '16000', 'ASR sample rate must be a positive number'],
    ['asr.sampleRate', Number.POSITIVE_INFINITY, 'ASR sample rate must be a positive number'],
    ['asr.format', 'mp3', 'Unsupported ASR format received in runtime config'],
    ['asr.chunkSizeMs', 12.5, 'ASR chunk size must be a positive integer'],
    ['audio', null, 'Runtime config audio settings must be an object'],
    ['audio.processing', 'on', 'Runtime config audio processing settings must be an object'],
    ['audio.processing.adaptiveDelayEnabled', 1, field('adaptiveDelayEnabled', 'must be boolean')],
    [
      'audio.processing.headsetBypassEnabled',
      undefined,
      field('headsetBypassEnabled', 'must be boolean'),
    ],
    [
      'audio.processing.adaptiveDelayMaxMs',
      -1,
      field('adaptiveDelayMaxMs', 'must be a non-negative integer'),
    ],
    [
      'audio.processing.adaptiveDelayMinObservations',
      0,
      field('adaptiveDelayMinObservations', 'must be a positive integer'),
    ],
    [
      'audio.processing.autoOutputSelectionEnabled',
      'yes',
      field('autoOutputSelectionEnabled', 'must be boolean'),
    ],
    [
      'audio.processing.forceAecOnRouteChangeMs',
      1.5,
      field('forceAecOnRouteChangeMs', 'must be a non-negative integer'),
    ],
    [
      'audio.processing.rawCandidateMinMs',
      0,
      field('rawCandidateMinMs', 'must be a positive integer'),
    ],
    [
      'audio.processing.echoScoreOffThreshold',
      1.2,
      field('echoScoreOffThreshold', 'must be a probability between 0 and 1'),
    ],
    ['screenshots', undefined, 'Runtime config is missing "screenshots" settings'],
    ['screenshots.maxSizeMB', 0, 'Screenshot size limit must be a positive number'],
    ['screenshots.minIntervalMs', -5, 'Screenshot interval must be a positive number'],
    [
      'screenshots.supported',
      ['image/png', 5],
      'Screenshot supported MIME types must be an array of strings',
    ],
    ['client.features', undefined, 'Runtime config is missing client version or features'],
    ['client.features.remote', 'true', 'Runtime config feature flag "remote" must be boolean'],
    ['remoteControl', 'on', 'Runtime config remote control settings must be an object'],
    ['remoteControl.protocolVersion', 0, 'Runtime config remote control settings are invalid'],
    ['updates', undefined, 'Runtime config is missing update metadata'],
    ['updates.channel', '   ', 'Runtime config update field "channel" is invalid'],
    ['updates.forceUpdate', 'no', 'Runtime config update field "forceUpdate" must be boolean'],
  ])('%s = %j fails with %j', (path, value, message) => {
    const payload = path === 'payload' ? value : withField(path, value);
    expect(() => validateRuntimeConfig(payload)).toThrow(message);
  });

  it('checks in order: an earlier part fails before a later one', () => {
    const payload = withField('updates', undefined) as Record<string, unknown>;
    (payload.asr as Record<string, unknown>).format = 'wav';
    expect(() => validateRuntimeConfig(payload)).toThrow('Unsupported ASR format');
  });

  it('keeps exactly the listed parts and fields', () => {
    const config = validateRuntimeConfig(validPayload());
    expect(Object.keys(config)).toEqual([
      'asr',
      'audio',
      'screenshots',
      'client',
      'remoteControl',
      'updates',
      'meta',
    ]);
    expect(config.asr).toEqual({ sampleRate: 16000, format: 'pcm16', chunkSizeMs: 50 });
    expect(config.meta).toEqual({ serverTime: '2027-01-01T00:00:00Z' });
    expect(Object.keys(config.audio!.processing!)).toEqual([
      'aecEnabled',
      'adaptiveDelayEnabled',
      'headsetBypassEnabled',
      'routeResetOnChangeEnabled',
      'echoScoreOnThreshold',
    ]);
    expect(validateRuntimeConfig(withField('audio', undefined)).audio).toBeUndefined();
  });
});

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
