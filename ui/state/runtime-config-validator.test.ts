import { describe, expect, it } from 'vitest';
import { validateRuntimeConfig } from './runtime-config-validator.ts';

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
    ['asr.sampleRate', '16000', 'ASR sample rate must be a number of at least 8000 Hz'],
    [
      'asr.sampleRate',
      Number.POSITIVE_INFINITY,
      'ASR sample rate must be a number of at least 8000 Hz',
    ],
    ['asr.sampleRate', Number.NaN, 'ASR sample rate must be a number of at least 8000 Hz'],
    ['asr.sampleRate', 0.5, 'ASR sample rate must be a number of at least 8000 Hz'],
    ['asr.sampleRate', 7999, 'ASR sample rate must be a number of at least 8000 Hz'],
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

  it('takes the lowest usable sample rate', () => {
    expect(validateRuntimeConfig(withField('asr.sampleRate', 8000)).asr.sampleRate).toBe(8000);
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
