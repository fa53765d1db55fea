import type {
  AudioRuntimeConfig,
  AudioSessionError,
  AudioSessionMode,
  AudioSessionStatus,
  AudioSource,
  CaptureErrorReport,
  CaptureOwnership,
  PcmFormat,
} from '../../../common/audio-records.ts';
import type { AudioSessionStartOptions } from '../../../common/bridge/audio-bridge.ts';
import { Emitter } from '../../../common/emitter.ts';
import type { TranscriptEnvelope } from '../../../common/recognizer-messages.ts';
import {
  initialAudioBridgeValues,
  shapeAudioRuntimeConfig,
  type AudioBridgeValues,
} from '../../../common/bridge/audio-config-shaping.ts';
import type { AuthBridge } from '../../../common/bridge/auth-bridge.ts';
import {
  bridgeNames,
  type BridgeName,
  type BridgeObjects,
} from '../../../common/bridge/bridge-objects.ts';
import { createNoHostBridgeObjects } from '../../../common/bridge/no-host-bridge.ts';

/**
 * The refresh-token side of `authBridge` as a host would serve it: with secure storage it keeps
 * the token; without (a Linux host) load and save are refused with the host's text.
 */
export class FakeAuthBridge implements Pick<
  AuthBridge,
  | 'isSecureStorageAvailable'
  | 'loadRefreshToken'
  | 'saveRefreshToken'
  | 'clearRefreshToken'
  | 'noteUnstoredRefreshToken'
> {
  stored: string | null = null;
  /** Tokens handed over for reports' redaction, where none could be stored. */
  readonly noted: string[] = [];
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

  async noteUnstoredRefreshToken(refreshToken: string): Promise<void> {
    this.calls.push('noteUnstoredRefreshToken');
    this.noted.push(refreshToken);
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

/** Stand-ins for some bridge objects, each holding the members a test needs. */
export type InstalledBridges = { [N in BridgeName]?: object };

/**
 * A whole bridge object from a stand-in: the stand-in's members, and the "no host" object's
 * for the rest, so a member a test did not give fails as it would without a host.
 */
export function overNoHost<N extends BridgeName>(name: N, standIn: object): BridgeObjects[N] {
  const rest: object = createNoHostBridgeObjects()[name];
  return new Proxy(standIn, {
    get: (target, key) =>
      key in target ? Reflect.get(target, key, target) : Reflect.get(rest, key, rest),
    has: (target, key) => key in target || key in rest,
  }) as BridgeObjects[N];
}

/** Puts the bridge objects where the page finds them; the result takes them away again. */
export function installBridges(bridges: InstalledBridges): () => void {
  const target = globalThis as Record<string, unknown>;
  for (const name of bridgeNames) {
    const standIn = bridges[name];
    if (standIn === undefined) delete target[name];
    else target[name] = overNoHost(name, standIn);
  }
  return () => {
    for (const name of bridgeNames) delete target[name];
  };
}

/**
 * The session side of `audioBridge` as a host serves it: it records the calls in order, pushes
 * events to the page's listeners, and can fail or hold a start when a test asks.
 */
export class FakeHostAudioBridge {
  readonly calls: string[] = [];
  readonly chunks: { source: AudioSource; chunk: Uint8Array; format?: PcmFormat }[] = [];
  readonly reports: CaptureErrorReport[] = [];
  ownership: CaptureOwnership = { microphone: 'main', system: 'main' };
  startFailure: Error | undefined;
  stopFailure: Error | undefined;
  sendFailure: Error | undefined;
  /** Holds starts until released, to act out a slow recogniser. */
  startGate: Promise<void> | undefined;
  private readonly transcripts = new Emitter<TranscriptEnvelope>();
  private readonly errors = new Emitter<AudioSessionError>();
  private readonly statuses = new Emitter<AudioSessionStatus>();
  readonly onTranscript = this.transcripts.event;
  readonly onSessionError = this.errors.event;
  readonly onSessionStatus = this.statuses.event;

  constructor(readonly platform = 'linux') {}

  async getCaptureOwnership(): Promise<CaptureOwnership> {
    this.calls.push('getCaptureOwnership');
    return this.ownership;
  }

  async startSession(mode: AudioSessionMode, options?: AudioSessionStartOptions): Promise<void> {
    this.calls.push(`startSession ${mode} ${options?.interviewSessionId}`);
    await this.startGate;
    if (this.startFailure) throw this.startFailure;
  }

  async stopSession(): Promise<void> {
    this.calls.push('stopSession');
    if (this.stopFailure) throw this.stopFailure;
  }

  async sendChunk(source: AudioSource, chunk: Uint8Array, format?: PcmFormat): Promise<void> {
    if (this.sendFailure) throw this.sendFailure;
    this.chunks.push({ source, chunk, format });
  }

  reportError(report: CaptureErrorReport): void {
    this.reports.push(report);
  }

  emitTranscript(envelope: TranscriptEnvelope): void {
    this.transcripts.fire(envelope);
  }

  emitError(error: AudioSessionError): void {
    this.errors.fire(error);
  }

  emitStatus(status: AudioSessionStatus): void {
    this.statuses.fire(status);
  }
}
