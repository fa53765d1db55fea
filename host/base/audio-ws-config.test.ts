import { describe, expect, it } from 'vitest';
import {
  developmentAudioWsUrl,
  isLoopbackHost,
  isProductionRuntime,
  redactUrl,
  resolveAudioWsConfig,
} from './audio-ws-config.ts';

describe('recogniser socket address checks', () => {
  const refusal = (address: string) =>
    `[audio] Refusing insecure remote AUDIO_WS_URL (${address}). Use wss:// or set AUDIO_WS_ALLOW_INSECURE_REMOTE=true for controlled environments.`;

  // environment | the address answered, or the error text
  it.each<[Record<string, string>, string | { error: string }]>([
    [{}, developmentAudioWsUrl],
    [{ AUDIO_WS_URL: '  ws://localhost:3000/v1/audio  ' }, 'ws://localhost:3000/v1/audio'],
    [{ AUDIO_WS_URL: 'ws://[::1]:3000/v1/audio' }, 'ws://[::1]:3000/v1/audio'],
    [{ AUDIO_WS_URL: 'ws://LOCALHOST/a' }, 'ws://LOCALHOST/a'],
    [{ AUDIO_WS_URL: 'wss://asr.example.com/v1/audio' }, 'wss://asr.example.com/v1/audio'],
    [
      { AUDIO_WS_URL: 'ws://asr.example.com/v1/audio' },
      { error: refusal('ws://asr.example.com/v1/audio') },
    ],
    [
      { AUDIO_WS_URL: 'ws://asr.example.com/v1/audio', AUDIO_WS_ALLOW_INSECURE_REMOTE: 'yes' },
      'ws://asr.example.com/v1/audio',
    ],
    [
      { AUDIO_WS_URL: 'ws://asr.example.com/v1/audio', AUDIO_WS_ALLOW_INSECURE_REMOTE: 'later' },
      { error: refusal('ws://asr.example.com/v1/audio') },
    ],
    // Credentials in the address are refused (the socket would send them as Basic
    // authorisation), and neither they nor a query reach an error text.
    ...[
      'wss://user:secret@asr.example.com/v1/audio?key=k1',
      'ws://user@localhost:3000/v1/audio',
    ].map((address): [Record<string, string>, { error: string }] => [
      { AUDIO_WS_URL: address },
      {
        error: `[audio] AUDIO_WS_URL must not carry a user name or password (${redactUrl(address)})`,
      },
    ]),
    [
      { AUDIO_WS_URL: 'ws://asr.example.com/v1/audio?key=k1' },
      { error: refusal('ws://asr.example.com/v1/audio') },
    ],
    [
      { AUDIO_WS_URL: 'https://asr.example.com/v1/audio' },
      { error: '[audio] AUDIO_WS_URL must use ws:// or wss://' },
    ],
    [
      { AUDIO_WS_URL: 'not a url?token=abc' },
      { error: '[audio] AUDIO_WS_URL is not a valid URL: not a url' },
    ],
    [
      { NODE_ENV: 'production' },
      { error: '[audio] AUDIO_WS_URL is required in production runtime' },
    ],
    [
      { APP_ENV: ' Production ', AUDIO_WS_URL: ' ' },
      { error: '[audio] AUDIO_WS_URL is required in production runtime' },
    ],
    [{ NODE_ENV: 'production', AUDIO_WS_URL: 'wss://asr.example.com' }, 'wss://asr.example.com'],
  ])('%j', (env, expected) => {
    if (typeof expected === 'string') expect(resolveAudioWsConfig(env).url).toBe(expected);
    else expect(() => resolveAudioWsConfig(env)).toThrow(expected.error);
  });

  it('reads the time-outs with the positive-integer reader', () => {
    expect(resolveAudioWsConfig({})).toMatchObject({
      handshakeTimeoutMs: 10000,
      closeTimeoutMs: 1500,
    });
    expect(
      resolveAudioWsConfig({ AUDIO_WS_HANDSHAKE_TIMEOUT: '2500ms', AUDIO_WS_CLOSE_TIMEOUT: '-1' }),
    ).toMatchObject({ handshakeTimeoutMs: 2500, closeTimeoutMs: 1500 });
    // Beyond what a timer can hold, the time-out would fire at once: refused like a bad value.
    expect(
      resolveAudioWsConfig({
        AUDIO_WS_HANDSHAKE_TIMEOUT: '2147483648',
        AUDIO_WS_CLOSE_TIMEOUT: '9999999999999',
      }),
    ).toMatchObject({ handshakeTimeoutMs: 10000, closeTimeoutMs: 1500 });
  });

  it.each([
    ['localhost', true],
    ['[::1]', true],
    ['::1', true],
    ['127.0.0.1', true],
    ['127.0.0.2', false],
    ['localhost.example.com', false],
  ])('loopback host %s: %s', (host, expected) => {
    expect(isLoopbackHost(host)).toBe(expected);
  });

  it('tells a production run by APP_ENV or NODE_ENV', () => {
    expect(isProductionRuntime({ NODE_ENV: 'development', APP_ENV: 'PRODUCTION' })).toBe(true);
    expect(isProductionRuntime({ NODE_ENV: 'test' })).toBe(false);
  });

  it.each([
    ['wss://u:p@host:8443/v1/audio?token=x#frag', 'wss://host:8443/v1/audio'],
    ['ws://u:p@bad host/x?y', 'ws://bad host/x'],
  ])('redacts %s', (url, expected) => {
    expect(redactUrl(url)).toBe(expected);
  });
});
