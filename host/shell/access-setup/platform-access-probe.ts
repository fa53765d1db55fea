import {
  createSckHelperRunner,
  type MacHelperEnvironment,
} from '../../audio/capture/mac-helper-environment.ts';
import type { LocalCaptureFactories } from '../../audio/capture/local-captures.ts';
import type { Logger } from '../../base/logger.ts';
import { createUnsupportedAccessProbe, type AccessProbe } from './access-probe.ts';
import type { AccessProbeSystem } from './access-probe-system.ts';
import { createMacAccessProbe, type SckPermissionHelper } from './mac-access-probe.ts';
import { createWindowsAccessProbe } from './windows-access-probe.ts';

export interface PlatformAccessProbeOptions {
  platform: string;
  /** The Darwin release text on macOS. */
  release: string;
  system: AccessProbeSystem;
  captures: LocalCaptureFactories;
  requestScreenCaptureAccess: () => boolean;
  /** Where the macOS capture programs are; the helper's permission commands need it. */
  macHelpers?: MacHelperEnvironment;
  createSckHelper?: () => SckPermissionHelper;
  logger?: Logger;
}

/** The probe for the running platform: Windows, macOS, or the one that supports nothing. */
export function createPlatformAccessProbe(options: PlatformAccessProbeOptions): AccessProbe {
  const { platform, system, captures, logger } = options;
  if (platform === 'win32') return createWindowsAccessProbe({ system, captures, logger });
  if (platform !== 'darwin') return createUnsupportedAccessProbe(platform);
  const createSckHelper =
    options.createSckHelper ??
    (() => {
      if (!options.macHelpers) throw new Error('SCK helper binary path is not configured');
      return createSckHelperRunner(options.macHelpers);
    });
  return createMacAccessProbe({
    platform,
    release: options.release,
    system,
    captures,
    requestScreenCaptureAccess: options.requestScreenCaptureAccess,
    createSckHelper,
    logger,
  });
}
