import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { parseEnvFile } from '../../host/shell/runtime-env.ts';
import { devBackendAddresses, devBackendHostEnv, devBackendPort } from './dev-port.ts';
import { devAnswerPacing } from './dev-switches.ts';

describe('DEV_BACKEND_PORT', () => {
  it.each([
    [undefined, 3000],
    ['4100', 4100],
    [' 4100 ', 4100],
    ['0', 3000],
    ['70000', 3000],
    ['port', 3000],
  ])('%j is port %d', (value, port) => {
    expect(devBackendPort({ DEV_BACKEND_PORT: value })).toBe(port);
  });

  it('points the host at the backend on another port, unless the environment names addresses', () => {
    expect(devBackendHostEnv(3000, {})).toEqual({});
    expect(devBackendHostEnv(4100, {})).toEqual({
      AUDIO_WS_URL: 'ws://127.0.0.1:4100/v1/audio',
      VITE_BACKEND_URL: 'http://127.0.0.1:4100',
      SUPPORT_REPORT_UPLOAD_URL: 'http://127.0.0.1:4100/v1/support/diagnostics',
      CRASH_REPORTER_UPLOAD_URL: 'http://127.0.0.1:4100/v1/crash-reports',
      APP_UPDATE_BASE_URL: 'http://127.0.0.1:4100/v1/updates',
    });
    expect(devBackendHostEnv(4100, { VITE_BACKEND_URL: 'http://10.0.0.2:9' })).not.toHaveProperty(
      'VITE_BACKEND_URL',
    );
  });

  it('.env.development names every address of the backend on port 3000', () => {
    const file = readFileSync(new URL('../../.env.development', import.meta.url), 'utf8');
    expect(Object.fromEntries(parseEnvFile(file))).toMatchObject(devBackendAddresses(3000));
  });
});

describe('DEV_BACKEND_ANSWER_PACING', () => {
  it.each([
    [undefined, 1],
    ['0', 0],
    ['off', 0],
    ['0.2', 0.2],
    ['fast', 1],
  ])('%j paces answers at %d', (value, pacing) => {
    expect(devAnswerPacing({ DEV_BACKEND_ANSWER_PACING: value })).toBe(pacing);
  });
});
