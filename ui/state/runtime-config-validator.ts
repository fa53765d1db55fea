import { isRecord } from '../../common/is-record.ts';
import {
  isUsableSampleRate,
  minSampleRate,
  processingPolicyKeys,
  type AudioProcessingPolicy,
} from '../../common/audio-records.ts';

export interface AsrConfig {
  sampleRate: number;
  format: 'pcm16' | 'opus' | 'flac';
  chunkSizeMs: number;
}

export interface ScreenshotRules {
  maxSizeMB: number;
  supported: string[];
  minIntervalMs: number;
}

export interface ClientRequirements {
  minVersion: string;
  features: Record<string, boolean>;
}

export interface RemoteControlSettings {
  enabled: boolean;
  protocolVersion: number;
}

export interface UpdateMetadata {
  latest: string;
  minSupported: string;
  downloadUrl: string;
  changesUrl: string;
  channel: string;
  forceUpdate: boolean;
}

export interface ConfigMeta {
  serverTime?: string;
}

export interface RuntimeConfig {
  asr: AsrConfig;
  audio?: { processing?: Partial<AudioProcessingPolicy> };
  screenshots: ScreenshotRules;
  client: ClientRequirements;
  remoteControl?: RemoteControlSettings;
  updates: UpdateMetadata;
  meta: ConfigMeta;
}

const requiredPolicyFlags = [
  'aecEnabled',
  'adaptiveDelayEnabled',
  'headsetBypassEnabled',
  'routeResetOnChangeEnabled',
] as const;

const updateTextFields = [
  'latest',
  'minSupported',
  'downloadUrl',
  'changesUrl',
  'channel',
] as const;

type Check = (value: unknown) => boolean;
const isFlag: Check = (value) => typeof value === 'boolean';
const isPositive: Check = (value) =>
  typeof value === 'number' && Number.isFinite(value) && value > 0;
const isNonNegativeInteger: Check = (value) => Number.isInteger(value) && (value as number) >= 0;
const isPositiveInteger: Check = (value) => Number.isInteger(value) && (value as number) > 0;
const isProbability: Check = (value) =>
  typeof value === 'number' && Number.isFinite(value) && value >= 0 && value <= 1;
const isFilledText: Check = (value) => typeof value === 'string' && value.trim() !== '';

/** Optional policy fields, in the order they are checked, with the rule each must meet. */
const optionalPolicyChecks: [string, Check, string][] = [
  ['adaptiveDelayMinMs', isNonNegativeInteger, 'must be a non-negative integer'],
  ['adaptiveDelayMaxMs', isNonNegativeInteger, 'must be a non-negative integer'],
  ['adaptiveDelayMinObservations', isPositiveInteger, 'must be a positive integer'],
  ['autoOutputSelectionEnabled', isFlag, 'must be boolean'],
  ['forceAecOnRouteChangeMs', isNonNegativeInteger, 'must be a non-negative integer'],
  ['rawCandidateMinMs', isPositiveInteger, 'must be a positive integer'],
  ['echoScoreOnThreshold', isProbability, 'must be a probability between 0 and 1'],
  ['echoScoreOffThreshold', isProbability, 'must be a probability between 0 and 1'],
  ['processingPenaltyThreshold', isProbability, 'must be a probability between 0 and 1'],
];

class RuntimeConfigError extends Error {}

function ensure(condition: boolean, message: string): void {
  if (!condition) throw new RuntimeConfigError(message);
}

/** Checks the backend's configuration field by field; the first failing check names itself. */
export function validateRuntimeConfig(payload: unknown): RuntimeConfig {
  ensure(isRecord(payload), 'Runtime config payload is missing or invalid');
  const root = payload as Record<string, unknown>;

  ensure(root.asr !== undefined && root.asr !== null, 'Runtime config is missing "asr" settings');
  const asr = (isRecord(root.asr) ? root.asr : {}) as Record<string, unknown>;
  ensure(
    isUsableSampleRate(asr.sampleRate),
    `ASR sample rate must be a number of at least ${minSampleRate} Hz`,
  );
  ensure(
    asr.format === 'pcm16' || asr.format === 'opus' || asr.format === 'flac',
    'Unsupported ASR format received in runtime config',
  );
  ensure(isPositiveInteger(asr.chunkSizeMs), 'ASR chunk size must be a positive integer');

  let audio: RuntimeConfig['audio'];
  if ('audio' in root && root.audio !== undefined) {
    ensure(isRecord(root.audio), 'Runtime config audio settings must be an object');
    audio = validateAudio(root.audio as Record<string, unknown>);
  }

  ensure(
    root.screenshots !== undefined && root.screenshots !== null,
    'Runtime config is missing "screenshots" settings',
  );
  const screenshots = (isRecord(root.screenshots) ? root.screenshots : {}) as Record<
    string,
    unknown
  >;
  ensure(isPositive(screenshots.maxSizeMB), 'Screenshot size limit must be a positive number');
  ensure(isPositive(screenshots.minIntervalMs), 'Screenshot interval must be a positive number');
  ensure(
    Array.isArray(screenshots.supported) &&
      screenshots.supported.every((item) => typeof item === 'string'),
    'Screenshot supported MIME types must be an array of strings',
  );

  const client = root.client;
  ensure(
    isRecord(client) && typeof client.minVersion === 'string' && isRecord(client.features),
    'Runtime config is missing client version or features',
  );
  const clientRecord = client as { minVersion: string; features: Record<string, unknown> };
  for (const [name, flag] of Object.entries(clientRecord.features)) {
    ensure(isFlag(flag), `Runtime config feature flag "${name}" must be boolean`);
  }

  let remoteControl: RemoteControlSettings | undefined;
  if ('remoteControl' in root && root.remoteControl !== undefined) {
    ensure(
      isRecord(root.remoteControl),
      'Runtime config remote control settings must be an object',
    );
    const remote = root.remoteControl as Record<string, unknown>;
    ensure(
      isFlag(remote.enabled) && isPositiveInteger(remote.protocolVersion),
      'Runtime config remote control settings are invalid',
    );
    remoteControl = {
      enabled: remote.enabled as boolean,
      protocolVersion: remote.protocolVersion as number,
    };
  }

  ensure(
    root.updates !== undefined && root.updates !== null,
    'Runtime config is missing update metadata',
  );
  const updates = (isRecord(root.updates) ? root.updates : {}) as Record<string, unknown>;
  for (const field of updateTextFields) {
    ensure(isFilledText(updates[field]), `Runtime config update field "${field}" is invalid`);
  }
  ensure(isFlag(updates.forceUpdate), 'Runtime config update field "forceUpdate" must be boolean');

  const meta = isRecord(root.meta) ? root.meta : {};
  const config: RuntimeConfig = {
    asr: {
      sampleRate: asr.sampleRate as number,
      format: asr.format as AsrConfig['format'],
      chunkSizeMs: asr.chunkSizeMs as number,
    },
    ...(audio ? { audio } : {}),
    screenshots: {
      maxSizeMB: screenshots.maxSizeMB as number,
      supported: [...(screenshots.supported as string[])],
      minIntervalMs: screenshots.minIntervalMs as number,
    },
    client: {
      minVersion: clientRecord.minVersion,
      features: { ...(clientRecord.features as Record<string, boolean>) },
    },
    ...(remoteControl ? { remoteControl } : {}),
    updates: {
      latest: updates.latest as string,
      minSupported: updates.minSupported as string,
      downloadUrl: updates.downloadUrl as string,
      changesUrl: updates.changesUrl as string,
      channel: updates.channel as string,
      forceUpdate: updates.forceUpdate as boolean,
    },
    meta: typeof meta.serverTime === 'string' ? { serverTime: meta.serverTime } : {},
  };
  return config;
}

function validateAudio(audio: Record<string, unknown>): RuntimeConfig['audio'] {
  if (!('processing' in audio) || audio.processing === undefined) return {};
  ensure(isRecord(audio.processing), 'Runtime config audio processing settings must be an object');
  const processing = audio.processing as Record<string, unknown>;
  const field = (name: string, rule: string) =>
    `Runtime config audio processing field "${name}" ${rule}`;
  for (const name of requiredPolicyFlags) {
    ensure(isFlag(processing[name]), field(name, 'must be boolean'));
  }
  for (const [name, check, rule] of optionalPolicyChecks) {
    if (processing[name] !== undefined) ensure(check(processing[name]), field(name, rule));
  }
  const policy: Record<string, unknown> = {};
  for (const name of processingPolicyKeys) {
    if (processing[name] !== undefined) policy[name] = processing[name];
  }
  return { processing: policy as Partial<AudioProcessingPolicy> };
}
