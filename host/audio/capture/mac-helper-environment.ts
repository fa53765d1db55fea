import type { Timers } from '../../../common/timers.ts';
import type { Env } from '../../base/env-readers.ts';
import type { Logger } from '../../base/logger.ts';
import { AudioTeeBackend } from './audiotee-backend.ts';
import type { HelperLocations } from './executable-binary.ts';
import { SCKBackend } from './sck-backend.ts';
import { SCKHelperRunner } from './sck-helper-runner.ts';
import type { SystemAudioBackend, SystemAudioBackendType } from './system-audio-backend.ts';
import { SystemAudioCapture } from './system-audio-capture.ts';
import { SystemAudioPermissions } from './system-audio-permissions.ts';

/** What the macOS capture programs are found and run with. */
export interface MacHelperEnvironment {
  locations: HelperLocations;
  env?: Env;
  /** The Darwin release text; the running system's when not given. */
  release?: string;
  timers?: Timers;
  now?: () => number;
  logger?: Logger;
}

export function createSckHelperRunner(environment: MacHelperEnvironment): SCKHelperRunner {
  const { locations, env, timers, logger } = environment;
  return new SCKHelperRunner({ locations, env, timers, logger });
}

/** "audiotee" gives an AudioTee back end, anything else the helper back end. */
export function systemAudioBackendFactory(
  environment: MacHelperEnvironment,
): (type: SystemAudioBackendType) => SystemAudioBackend {
  const { locations, env, timers, now } = environment;
  return (type) =>
    type === 'audiotee'
      ? new AudioTeeBackend({ locations, env, timers, now })
      : new SCKBackend({ createRunner: () => createSckHelperRunner(environment), timers });
}

function createSystemAudioPermissions(environment: MacHelperEnvironment): SystemAudioPermissions {
  return new SystemAudioPermissions({
    release: environment.release,
    createRunner: () => createSckHelperRunner(environment),
  });
}

export function createSystemAudioCapture(
  environment: MacHelperEnvironment,
  permissions: SystemAudioPermissions = createSystemAudioPermissions(environment),
): SystemAudioCapture {
  const { release, timers, now, logger } = environment;
  return new SystemAudioCapture({
    permissions,
    backendFactory: systemAudioBackendFactory(environment),
    release,
    timers,
    now,
    logger,
  });
}
