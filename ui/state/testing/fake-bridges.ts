import type { AudioRuntimeConfig } from '../../../common/audio-records.ts';
import {
  initialAudioBridgeValues,
  shapeAudioRuntimeConfig,
  type AudioBridgeValues,
} from '../../../common/bridge/audio-config-shaping.ts';
import type { AuthBridge } from '../../../common/bridge/auth-bridge.ts';

/**
 * The refresh-token side of `authBridge` as a host would serve it: with secure storage it keeps
 * the token; without (a Linux host) load and save are refused with the host's text.
 */
export class FakeAuthBridge implements Partial<AuthBridge> {
  stored: string | null = null;
  readonly calls: string[] = [];
  /** Holds loads until released, to act out a slow secret service. */
  loadGate: Promise<void> | undefined;

  constructor(public available = true) {}

  async isSecureStorageAvailable(): Promise<boolean> {
    this.calls.push('isSecureStorageAvailable');
    return this.available;
  }

  async loadRefreshToken(): Promise<string | null> {
    this.calls.push('loadRefreshToken');
    await this.loadGate;
    this.refuseWithoutStorage();
    return this.stored?.trim() ? this.stored : null;
  }

  async saveRefreshToken(refreshToken: string): Promise<void> {
    this.calls.push(`saveRefreshToken`);
    this.refuseWithoutStorage();
    if (!refreshToken.trim()) throw new Error('Refresh token is required for secure storage.');
    this.stored = refreshToken.trim();
  }

  async clearRefreshToken(): Promise<void> {
    this.calls.push('clearRefreshToken');
    this.stored = null;
  }

  private refuseWithoutStorage(): void {
    if (!this.available) throw new Error('Secure token storage is not supported on Linux builds.');
  }
}

/** `audioBridge`'s configuration side: it shapes what it is given as the real bridge does. */
export class FakeAudioBridge {
  values: AudioBridgeValues = { ...initialAudioBridgeValues };
  readonly sentToHost: AudioRuntimeConfig[] = [];

  constructor(readonly platform = 'linux') {}

  applyConfig(config: AudioRuntimeConfig): void {
    const { values, message } = shapeAudioRuntimeConfig(this.values, config);
    this.values = values;
    this.sentToHost.push(message);
  }
}

export interface InstalledBridges {
  authBridge?: Partial<AuthBridge>;
  configBridge?: { getBackendBaseUrl?: () => Promise<string> };
  audioBridge?: unknown;
}

const names = ['authBridge', 'configBridge', 'audioBridge'] as const;

/** Puts the bridge objects where the page finds them; the result takes them away again. */
export function installBridges(bridges: InstalledBridges): () => void {
  const target = globalThis as Record<string, unknown>;
  for (const name of names) {
    if (bridges[name] === undefined) delete target[name];
    else target[name] = bridges[name];
  }
  return () => {
    for (const name of names) delete target[name];
  };
}
