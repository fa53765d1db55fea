/** The access setup's flow: the state store's rules around the platform probe's answers. */

import {
  accessCapabilities,
  type AccessCapability,
  type AccessSetupState,
  type CapabilityResult,
} from '../../../common/access-setup-records.ts';
import {
  afterSettingsActions,
  capabilityResult,
  failureMessage,
  fullActions,
  type AccessCheckIntent,
  type AccessProbe,
} from './access-probe.ts';
import type { Logger } from '../../base/logger.ts';
import { AccessSetupStateStore, accessSetupStatePath } from './access-setup-state-store.ts';

/** What a probe that failed instead of answering counts as. */
export function buildAccessCheckFailure(
  capability: AccessCapability,
  error: unknown,
): CapabilityResult {
  return capabilityResult(
    capability,
    'unknown',
    'probe',
    failureMessage(error, 'Access check failed.'),
    fullActions,
    'unknown_error',
  );
}

function buildOpenSettingsFailure(capability: AccessCapability, error: unknown): CapabilityResult {
  return capabilityResult(
    capability,
    'needs-action',
    'manual',
    failureMessage(error, 'Failed to open system settings.'),
    afterSettingsActions,
    'open_settings_failed',
  );
}

/**
 * A state whose unchecked capabilities show the answer the probe knows without checking, so that
 * a system without access setup says so before any check (the stored state is left as it is).
 */
function withKnownAnswers(state: AccessSetupState, probe: AccessProbe): AccessSetupState {
  const known = probe.knownUnsupported;
  if (!known) return state;
  return {
    ...state,
    checks: state.checks.map((check) => {
      if (check.status !== 'pending') return check;
      const result = known(check.capability);
      return result ? { ...result } : check;
    }),
  };
}

export class AccessSetupService {
  constructor(
    private readonly store: AccessSetupStateStore,
    private readonly probe: AccessProbe,
  ) {}

  private async answer(state: Promise<AccessSetupState>): Promise<AccessSetupState> {
    return withKnownAnswers(await state, this.probe);
  }

  getState(): Promise<AccessSetupState> {
    return this.answer(this.store.getState());
  }

  start(): Promise<AccessSetupState> {
    return this.answer(this.store.startFlow());
  }

  async checkAll(): Promise<AccessSetupState> {
    let state = await this.store.startFlow();
    for (const capability of accessCapabilities) {
      state = await this.checkCapability(capability, 'request');
    }
    return state;
  }

  async checkCapability(
    capability: AccessCapability,
    intent: AccessCheckIntent = 'request',
  ): Promise<AccessSetupState> {
    await this.store.markCapabilityChecking(capability);
    let result: CapabilityResult;
    try {
      result = await this.probe.checkCapability(capability, { intent });
    } catch (error) {
      result = buildAccessCheckFailure(capability, error);
    }
    return this.answer(this.store.applyCapabilityResult(result));
  }

  async openSettings(capability: AccessCapability): Promise<AccessSetupState> {
    let result: CapabilityResult;
    try {
      result = await this.probe.openSettings(capability);
    } catch (error) {
      result = buildOpenSettingsFailure(capability, error);
    }
    return this.answer(this.store.markNeedsUserAction(result));
  }

  /** Resolves once the restart fields are on disk, so a restart may follow at once. */
  async prepareRestart(): Promise<AccessSetupState> {
    const state = await this.store.prepareRestart();
    await this.store.flush();
    return withKnownAnswers(state, this.probe);
  }

  dismiss(): Promise<AccessSetupState> {
    return this.answer(this.store.dismiss());
  }

  reset(): Promise<AccessSetupState> {
    return this.answer(this.store.reset());
  }
}

export interface AccessSetupServiceOptions {
  userDataPath: string;
  probe: AccessProbe;
  logger?: Logger;
  now?: () => number;
}

/** The service over the state file in the user data folder. */
export function createAccessSetupService(options: AccessSetupServiceOptions): AccessSetupService {
  const store = new AccessSetupStateStore({
    filePath: accessSetupStatePath(options.userDataPath),
    logger: options.logger,
    now: options.now,
  });
  return new AccessSetupService(store, options.probe);
}
