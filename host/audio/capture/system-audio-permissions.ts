import { release as osRelease } from 'node:os';
import type { SCKHelperRunner } from './sck-helper-runner.ts';
import {
  parseDarwinRelease,
  supportsAudioTee,
  type SystemAudioBackendType,
} from './system-audio-backend.ts';

export type SystemAudioPermission = 'system-audio' | 'screen-capture';

export interface SystemAudioPermissionResult {
  permission: SystemAudioPermission;
  /** "granted", "not-determined", "unsupported" or what the helper printed. */
  status: string;
  backend: SystemAudioBackendType;
}

export interface SystemAudioPermissionsOptions {
  /** The Darwin release text; the running system's when not given. */
  release?: string;
  /** Builds the helper runner the first time a screen-capture question is asked. */
  createRunner: () => SCKHelperRunner;
}

/** The permissions each system-audio back end needs, checked and requested. */
export class SystemAudioPermissions {
  private readonly release: string;
  private runner: SCKHelperRunner | undefined;

  constructor(private readonly options: SystemAudioPermissionsOptions) {
    this.release = options.release ?? osRelease();
  }

  private helper(): SCKHelperRunner {
    this.runner ??= this.options.createRunner();
    return this.runner;
  }

  private systemAudio(): SystemAudioPermissionResult {
    // AudioTee's tap needs no question to the system; only its Darwin release matters.
    const status = supportsAudioTee(this.release) ? 'granted' : 'unsupported';
    return { permission: 'system-audio', status, backend: 'audiotee' };
  }

  async check(permission: SystemAudioPermission): Promise<SystemAudioPermissionResult> {
    if (permission === 'system-audio') return this.systemAudio();
    if (parseDarwinRelease(this.release).major < 22) {
      return { permission, status: 'unsupported', backend: 'sck' };
    }
    return { permission, status: await this.helper().checkPermission(), backend: 'sck' };
  }

  async request(permission: SystemAudioPermission): Promise<SystemAudioPermissionResult> {
    if (permission === 'system-audio') return this.systemAudio();
    return { permission, status: await this.helper().requestPermission(), backend: 'sck' };
  }

  async checkForBackend(backend: SystemAudioBackendType): Promise<SystemAudioPermissionResult[]> {
    return [await this.check(backend === 'audiotee' ? 'system-audio' : 'screen-capture')];
  }

  async ensureForBackend(
    backend: SystemAudioBackendType,
  ): Promise<{ ok: boolean; results: SystemAudioPermissionResult[] }> {
    const results: SystemAudioPermissionResult[] = [];
    for (const result of await this.checkForBackend(backend)) {
      results.push(
        result.status === 'not-determined' ? await this.request(result.permission) : result,
      );
    }
    return { ok: results.every((result) => result.status === 'granted'), results };
  }
}
