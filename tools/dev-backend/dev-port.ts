/**
 * The development backend's port, `DEV_BACKEND_PORT` (default 3000), and the addresses the host
 * needs to reach a backend on it. `.env.development` names port 3000; for any other port the dev
 * runner hands the host these addresses, unless the environment already sets them.
 */

import { readPort, type Env } from '../../host/base/env-readers.ts';

export const defaultDevBackendPort = 3000;

export function devBackendPort(env: Env): number {
  return readPort(env.DEV_BACKEND_PORT) ?? defaultDevBackendPort;
}

export function devBackendHostEnv(port: number, env: Env): Record<string, string> {
  if (port === defaultDevBackendPort) return {};
  const addresses: Record<string, string> = {};
  if (!env.AUDIO_WS_URL) addresses.AUDIO_WS_URL = `ws://127.0.0.1:${port}/v1/audio`;
  if (!env.VITE_BACKEND_URL) addresses.VITE_BACKEND_URL = `http://127.0.0.1:${port}`;
  return addresses;
}
