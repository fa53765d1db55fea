/** The access setup's state, cached in memory and kept in its file in the user data folder. */

import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import {
  accessSetupRoute,
  type AccessCapability,
  type AccessSetupState,
  type CapabilityCheck,
  type CapabilityResult,
} from '../../../common/access-setup-records.ts';
import { writeFileAtomic } from '../../base/atomic-file.ts';
import { consoleLogger, type Logger } from '../../base/logger.ts';
import {
  createAccessFlowId,
  createDefaultAccessSetupState,
  normalizeAccessSetupState,
  pendingCheck,
  resolveFlowStatus,
} from './access-setup-state.ts';

export const accessSetupStateFileName = 'access-setup-state.json';

export function accessSetupStatePath(userDataPath: string): string {
  return join(userDataPath, accessSetupStateFileName);
}

export interface AccessSetupStateStoreOptions {
  filePath: string;
  now?: () => number;
  newFlowId?: () => string;
  logger?: Logger;
  readText?: (path: string) => Promise<string>;
  writeText?: (path: string, text: string) => Promise<void>;
}

const freshFlowStatuses = new Set(['not-started', 'dismissed', 'completed']);

/** Every operation answers a copy of the new state; the file follows each change. */
export class AccessSetupStateStore {
  private state: AccessSetupState | undefined;
  private pendingLoad: Promise<AccessSetupState> | undefined;
  /** Writes run one after another, so the file always ends with the latest state. */
  private writes: Promise<void> = Promise.resolve();
  private readonly now: () => number;
  private readonly newFlowId: () => string;
  private readonly logger: Logger;

  constructor(private readonly options: AccessSetupStateStoreOptions) {
    this.now = options.now ?? Date.now;
    this.newFlowId = options.newFlowId ?? (() => createAccessFlowId());
    this.logger = options.logger ?? consoleLogger;
  }

  async getState(): Promise<AccessSetupState> {
    return structuredClone(await this.current());
  }

  startFlow(): Promise<AccessSetupState> {
    return this.update((state, now) => {
      const fresh = freshFlowStatuses.has(state.status);
      return {
        flowId: fresh ? this.newFlowId() : state.flowId,
        status: 'in-progress',
        startedAt: state.startedAt ?? now,
        updatedAt: now,
        resumeAfterRestart: false,
        checks: fresh ? state.checks.map((check) => pendingCheck(check.capability)) : state.checks,
      };
    });
  }

  markCapabilityChecking(capability: AccessCapability): Promise<AccessSetupState> {
    return this.update((state, now) => ({
      ...withoutRestart(state),
      status: 'in-progress',
      startedAt: state.startedAt ?? now,
      updatedAt: now,
      checks: replaceCheck(state.checks, capability, (check) => ({
        capability,
        status: 'checking',
        ...(check.source !== undefined ? { source: check.source } : {}),
        lastAttemptAt: now,
        ...(check.lastSuccessAt !== undefined ? { lastSuccessAt: check.lastSuccessAt } : {}),
      })),
    }));
  }

  applyCapabilityResult(result: CapabilityResult): Promise<AccessSetupState> {
    return this.update((state, now) => {
      const checks = applyResult(state.checks, result, now);
      return {
        ...withoutRestart(state),
        status: resolveFlowStatus(checks),
        updatedAt: now,
        checks,
      };
    });
  }

  markNeedsUserAction(result: CapabilityResult): Promise<AccessSetupState> {
    return this.update((state, now) => {
      const adjusted: CapabilityResult = {
        ...result,
        status: result.status === 'ready' ? 'needs-action' : result.status,
        availableActions: result.availableActions ?? ['recheck', 'restart-app'],
      };
      return {
        ...withoutRestart(state),
        status: 'needs-user-action',
        updatedAt: now,
        checks: applyResult(state.checks, adjusted, now),
      };
    });
  }

  prepareRestart(): Promise<AccessSetupState> {
    return this.update((state, now) => ({
      ...state,
      status: 'needs-user-action',
      updatedAt: now,
      resumeAfterRestart: true,
      routeAfterRestart: accessSetupRoute,
    }));
  }

  dismiss(): Promise<AccessSetupState> {
    return this.update((state, now) => ({
      ...withoutRestart(state),
      status: 'dismissed',
      dismissedAt: now,
      updatedAt: now,
    }));
  }

  reset(): Promise<AccessSetupState> {
    return this.update(() => createDefaultAccessSetupState(this.newFlowId()));
  }

  /** Resolves once every write asked for so far has finished (or failed and been logged). */
  flush(): Promise<void> {
    return this.writes;
  }

  private current(): Promise<AccessSetupState> {
    if (this.state) return Promise.resolve(this.state);
    this.pendingLoad ??= this.load().then((state) => {
      // An operation may have finished first; its state wins over the file's.
      this.state ??= state;
      return this.state;
    });
    return this.pendingLoad;
  }

  private async load(): Promise<AccessSetupState> {
    const read = this.options.readText ?? ((path: string) => readFile(path, 'utf8'));
    let parsed: unknown;
    try {
      parsed = JSON.parse(await read(this.options.filePath));
    } catch {
      // Missing or damaged: start from the default state, written only on the first change.
      return createDefaultAccessSetupState(this.newFlowId());
    }
    return normalizeAccessSetupState(parsed, this.newFlowId);
  }

  private async update(
    change: (state: AccessSetupState, now: number) => AccessSetupState,
  ): Promise<AccessSetupState> {
    const next = change(await this.current(), this.now());
    this.state = next;
    await this.persist(next);
    return structuredClone(next);
  }

  private persist(state: AccessSetupState): Promise<void> {
    const text = `${JSON.stringify(state, null, 2)}\n`;
    const write =
      this.options.writeText ?? ((path: string, body: string) => writeFileAtomic(path, body));
    this.writes = this.writes.then(() =>
      write(this.options.filePath, text).catch((error: unknown) => {
        this.logger.error('[access-setup] failed to persist state', error);
      }),
    );
    return this.writes;
  }
}

function withoutRestart(state: AccessSetupState): AccessSetupState {
  const { routeAfterRestart: _route, dismissedAt, ...rest } = state;
  return {
    ...rest,
    ...(dismissedAt !== undefined ? { dismissedAt } : {}),
    resumeAfterRestart: false,
  };
}

function replaceCheck(
  checks: readonly CapabilityCheck[],
  capability: AccessCapability,
  change: (check: CapabilityCheck) => CapabilityCheck,
): CapabilityCheck[] {
  return checks.map((check) => (check.capability === capability ? change(check) : check));
}

function applyResult(
  checks: readonly CapabilityCheck[],
  result: CapabilityResult,
  now: number,
): CapabilityCheck[] {
  return replaceCheck(checks, result.capability, (check) => {
    const next: CapabilityCheck = {
      capability: result.capability,
      status: result.status,
      source: result.source,
      lastAttemptAt: now,
    };
    const lastSuccessAt = result.status === 'ready' ? now : check.lastSuccessAt;
    if (lastSuccessAt !== undefined) next.lastSuccessAt = lastSuccessAt;
    if (result.lastErrorCode !== undefined) next.lastErrorCode = result.lastErrorCode;
    if (result.message !== undefined) next.message = result.message;
    if (result.availableActions !== undefined) next.availableActions = [...result.availableActions];
    return next;
  });
}
