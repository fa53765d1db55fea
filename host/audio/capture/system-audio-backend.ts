import { release as osRelease } from 'node:os';
import type { CaptureTiming, PcmFormat } from '../../../common/audio-records.ts';
import type { Event } from '../../../common/emitter.ts';

export type SystemAudioBackendType = 'audiotee' | 'sck';

export interface SystemAudioStartOptions {
  chunkMs: number;
  forceMono: boolean;
  preferredBackend?: SystemAudioBackendType;
}

export interface SystemAudioStartResult {
  backend: SystemAudioBackendType;
  sampleRate: number;
  channels: number;
}

export interface SystemAudioDiagnostic {
  key: string;
  value: unknown;
}

export interface SystemAudioChunk {
  buffer: Buffer;
  timing?: CaptureTiming;
  /** The samples' format as the back end learned it; without one, the start result's. */
  format?: PcmFormat;
}

/** The common shape of the two macOS system-audio back ends. */
export interface SystemAudioBackend {
  readonly type: SystemAudioBackendType;
  readonly isRunning: boolean;
  isActive(): boolean;
  start(options: SystemAudioStartOptions): Promise<SystemAudioStartResult>;
  stop(): Promise<void>;
  readonly onChunk: Event<SystemAudioChunk>;
  readonly onError: Event<Error>;
  readonly onDiagnostic: Event<SystemAudioDiagnostic>;
  /** Only the helper back end reports formats. */
  readonly onFormat?: Event<PcmFormat>;
}

export function createMacSystemCaptureStartOptions(): SystemAudioStartOptions {
  return { chunkMs: 10, forceMono: true };
}

export interface DarwinVersion {
  major: number;
  minor: number;
}

/** The first two numbers of a Darwin release text such as "23.2.0"; missing parts read as 0. */
export function parseDarwinRelease(release: string): DarwinVersion {
  const [major, minor] = String(release)
    .trim()
    .split('.')
    .map((part) => Number.parseInt(part, 10));
  return {
    major: Number.isFinite(major) ? (major as number) : 0,
    minor: Number.isFinite(minor) ? (minor as number) : 0,
  };
}

/** AudioTee needs Darwin 23.2 (macOS 14.2) or later. */
export function supportsAudioTee(release: string): boolean {
  const { major, minor } = parseDarwinRelease(release);
  return major > 23 || (major === 23 && minor >= 2);
}

export function detectSystemAudioBackend(release: string = osRelease()): SystemAudioBackendType {
  return supportsAudioTee(release) ? 'audiotee' : 'sck';
}

/** The helper back end needs Darwin 22 (macOS 13) or later. */
export function supportsSckHelper(release: string): boolean {
  return parseDarwinRelease(release).major >= 22;
}
