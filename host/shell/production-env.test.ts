import { describe, expect, it } from 'vitest';
import {
  formatProductionEnvProblems,
  readBackendBaseUrl,
  validateProductionEnv,
} from './production-env.ts';

const good = { AUDIO_WS_URL: 'wss://asr.example.com/v1/audio' };

describe('validateProductionEnv', () => {
  it.each([
    ['nothing is checked outside production', { NODE_ENV: 'development' }, false, []],
    ['production run with a good address', { NODE_ENV: 'production', ...good }, false, []],
    ['packaged without AUDIO_WS_URL', {}, true, ['AUDIO_WS_URL is required in production.']],
    [
      'blank AUDIO_WS_URL',
      { AUDIO_WS_URL: '  ' },
      true,
      ['AUDIO_WS_URL is required in production.'],
    ],
    ['not a URL', { AUDIO_WS_URL: 'not a url' }, true, ['AUDIO_WS_URL must be a valid URL.']],
    [
      'ws scheme',
      { AUDIO_WS_URL: 'ws://asr.example.com/v1/audio' },
      true,
      ['AUDIO_WS_URL must use wss:// in production.'],
    ],
    [
      'IPv6 loopback',
      { AUDIO_WS_URL: 'wss://[::1]:3000/v1/audio' },
      true,
      ['AUDIO_WS_URL localhost is not allowed in production.'],
    ],
    [
      'APP_ENV production alone',
      { APP_ENV: ' Production ', AUDIO_WS_URL: 'wss://localhost/x' },
      false,
      ['AUDIO_WS_URL localhost is not allowed in production.'],
    ],
    [
      'every problem, in order',
      {
        AUDIO_WS_URL: 'ws://127.0.0.1:3000/v1/audio',
        CRASH_REPORTER_UPLOAD_URL: 'http://crash.example.com',
        SUPPORT_REPORT_UPLOAD_URL: 'ftp://support.example.com',
        APP_UPDATE_BASE_URL: 'http://updates.example.com',
      },
      true,
      [
        'AUDIO_WS_URL must use wss:// in production.',
        'CRASH_REPORTER_UPLOAD_URL must use https:// in production.',
        'SUPPORT_REPORT_UPLOAD_URL must use https:// in production.',
        'APP_UPDATE_BASE_URL must use https:// in production.',
      ],
    ],
    [
      'updates "off" still checks the update address',
      { ...good, APP_UPDATE_ENABLED: 'off', APP_UPDATE_BASE_URL: 'http://u.example.com' },
      true,
      ['APP_UPDATE_BASE_URL must use https:// in production.'],
    ],
    [
      'updates " FALSE " skips the update address',
      { ...good, APP_UPDATE_ENABLED: ' FALSE ', APP_UPDATE_BASE_URL: 'http://u.example.com' },
      true,
      [],
    ],
    [
      'https upload addresses pass',
      {
        ...good,
        CRASH_REPORTER_UPLOAD_URL: 'https://c.example.com',
        SUPPORT_REPORT_UPLOAD_URL: ' https://s.example.com ',
      },
      true,
      [],
    ],
  ])('%s', (_name, env, packaged, problems) => {
    expect(validateProductionEnv(env, packaged)).toEqual(problems);
  });
});

it('formats the problem list start-up aborts with', () => {
  expect(formatProductionEnvProblems(['AUDIO_WS_URL is required in production.'])).toBe(
    '[config] invalid production runtime environment (1):\n - AUDIO_WS_URL is required in production.',
  );
});

it.each([
  [undefined, ''],
  ['   ', ''],
  [' http://127.0.0.1:3000 ', 'http://127.0.0.1:3000'],
])('backend address %j answers %j', (value, expected) => {
  expect(readBackendBaseUrl({ VITE_BACKEND_URL: value })).toEqual({ backendBaseUrl: expected });
});
