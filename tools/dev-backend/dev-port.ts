/**
 * The development backend's port, `DEV_BACKEND_PORT` (default 3000), and the addresses the host
 * needs to reach a backend on it. `.env.development` names port 3000; for any other port the dev
 * runner hands the host these addresses, unless the environment already sets them.
 */

import { readPort, type Env } from '../../host/base/env-readers.ts';
import { crashReportPath } from './rest/crash-routes.ts';
import { supportReportPath } from './rest/support-routes.ts';
import { updateFeedPath } from './rest/update-feed-routes.ts';

export const defaultDevBackendPort = 3000;

export function devBackendPort(env: Env): number {
  return readPort(env.DEV_BACKEND_PORT) ?? defaultDevBackendPort;
}

/** Each address the host reads, as the backend on a port answers it. */
export function devBackendAddresses(port: number): Record<string, string> {
  const http = `http://127.0.0.1:${port}`;
  return {
    AUDIO_WS_URL: `ws://127.0.0.1:${port}/v1/audio`,
    VITE_BACKEND_URL: http,
    SUPPORT_REPORT_UPLOAD_URL: `${http}${supportReportPath}`,
    CRASH_REPORTER_UPLOAD_URL: `${http}${crashReportPath}`,
    APP_UPDATE_BASE_URL: `${http}${updateFeedPath}`,
  };
}

export function devBackendHostEnv(port: number, env: Env): Record<string, string> {
  if (port === defaultDevBackendPort) return {};
  return Object.fromEntries(
    Object.entries(devBackendAddresses(port)).filter(([name]) => !env[name]),
  );
}
