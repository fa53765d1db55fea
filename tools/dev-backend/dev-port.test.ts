import { describe, expect, it } from 'vitest';
import { devBackendHostEnv, devBackendPort } from './dev-port.ts';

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
    });
    expect(devBackendHostEnv(4100, { VITE_BACKEND_URL: 'http://10.0.0.2:9' })).toEqual({
      AUDIO_WS_URL: 'ws://127.0.0.1:4100/v1/audio',
    });
  });
});
