import { audioBridge } from '../bridge-access.ts';

export type OsType = 'windows' | 'macos' | 'linux' | 'unknown';

export function detectOsType(): OsType {
  // Without a host the bridge names no platform, and the web view's guess stands.
  const bridgePlatform = audioBridge().platform;
  const text = (
    bridgePlatform ? bridgePlatform : (globalThis.navigator?.platform ?? '')
  ).toLowerCase();
  if (text.includes('darwin') || text.includes('mac')) return 'macos';
  if (text.includes('win')) return 'windows';
  if (text.includes('linux')) return 'linux';
  return 'unknown';
}

/** The web view's user agent, cut to 158 characters at most. */
export function clientPlatformLabel(): string | undefined {
  const agent: unknown = globalThis.navigator?.userAgent;
  if (typeof agent !== 'string') return undefined;
  return agent.length > 160 ? `${agent.slice(0, 157)}…` : agent;
}
