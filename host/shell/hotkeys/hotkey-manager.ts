import { isRecord } from '../../../common/is-record.ts';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { writeFileAtomicSync } from '../../base/atomic-file.ts';
import type { Unsubscribe } from '../../../common/emitter.ts';
import { hotkeysBridgeChannels } from '../../../common/bridge/hotkeys-bridge.ts';
import type {
  HotkeyRegistration,
  HotkeySnapshot,
  HotkeyTestModeState,
} from '../../../common/hotkeys-snapshot.ts';
import {
  defaultAccelerators,
  findConflictingActions,
  formatAcceleratorLabel,
  hotkeyActionIds,
  isValidAccelerator,
  normalizeAccelerator,
  panicHotkeyAction,
  sanitizeAcceleratorMap,
  type AcceleratorMap,
  type HotkeyActionId,
} from '../../../common/hotkeys.ts';
import { consoleLogger, type Logger } from '../../base/logger.ts';
import { sendToAllWindows } from '../window-events.ts';
import type { DesktopPlatform, PlatformWindow } from '../platform/desktop-platform.ts';

export const hotkeysFileName = 'hotkeys.json';

export const hotkeyMessages = Object.freeze({
  notInitialized: 'Shortcut is invalid.',
  invalid: 'Shortcut must include a modifier and a key.',
  submittedDuplicate:
    'Shortcut duplicates another assigned app shortcut. Previous shortcut was kept.',
  effectiveDuplicate: 'Shortcut is duplicated in app settings.',
  panicManaged: 'Panic shortcut is managed by the native privacy helper.',
  refusedPreviousKept:
    'Shortcut is already used by another application or system. Previous shortcut was kept.',
  refused: 'Shortcut is already used by another application or system.',
});

export interface HotkeyManagerOptions {
  /** The desktop shell: its global shortcuts, windows and user data folder. */
  platform: DesktopPlatform;
  logger?: Logger;
  /** Called after an apply for every action whose accelerator the submission changed. */
  onAcceleratorChanged?: (action: HotkeyActionId, accelerator: string) => void;
}

export interface ApplyOptions {
  persist?: boolean;
  broadcast?: boolean;
}

type Registrations = Record<HotkeyActionId, HotkeyRegistration>;

/** Every action with its accelerator, its label and "invalid": the state until `initialize`. */
export function initialHotkeyRegistrations(
  accelerators: AcceleratorMap,
  platform: string,
): Registrations {
  const registrations = {} as Registrations;
  for (const action of hotkeyActionIds) {
    registrations[action] = {
      accelerator: accelerators[action],
      label: formatAcceleratorLabel(accelerators[action], platform),
      status: 'invalid',
      message: hotkeyMessages.notInitialized,
    };
  }
  return registrations;
}

function copyRegistrations(registrations: Registrations): Registrations {
  const copy = {} as Registrations;
  for (const action of hotkeyActionIds) copy[action] = { ...registrations[action] };
  return copy;
}

/**
 * The host's owner of the global shortcuts: registers the accelerator of every action except the
 * panic one (the panic helper holds that key), records how each registration went, keeps the
 * user's choice in `hotkeys.json` and tells every window about presses and state changes.
 */
export class HotkeyManager {
  private accelerators: AcceleratorMap = defaultAccelerators();
  private registrations: Registrations;
  private readonly activeRegistrations = new Map<HotkeyActionId, string>();
  /** Window id of a page in test mode to the remover of its page-end subscriptions. */
  private readonly testModePages = new Map<number, Unsubscribe>();
  private readonly logger: Logger;
  private disposed = false;
  readonly filePath: string;

  constructor(private readonly options: HotkeyManagerOptions) {
    this.logger = options.logger ?? consoleLogger;
    this.filePath = join(options.platform.getPath('userData'), hotkeysFileName);
    this.registrations = initialHotkeyRegistrations(this.accelerators, this.osPlatform);
  }

  /** The host's OS platform id ("darwin", "win32", "linux" ...), for the labels. */
  private get osPlatform(): string {
    return this.options.platform.platform;
  }

  /** Reads `hotkeys.json` and applies it, without writing the file and without broadcasting. */
  initialize(): HotkeySnapshot {
    return this.apply(this.readPersisted(), { persist: false, broadcast: false });
  }

  getSnapshot(): HotkeySnapshot {
    return {
      accelerators: { ...this.accelerators },
      registrations: copyRegistrations(this.registrations),
    };
  }

  getAccelerator(action: HotkeyActionId): string {
    return this.accelerators[action];
  }

  resetToDefaults(): HotkeySnapshot {
    return this.apply(defaultAccelerators());
  }

  /**
   * Applies a partial map of action id to accelerator text. Runs synchronously from
   * unregistering to returning, so no press or request sees the shortcuts half re-registered.
   */
  apply(
    submission: unknown,
    { persist = true, broadcast = true }: ApplyOptions = {},
  ): HotkeySnapshot {
    if (this.disposed) return this.getSnapshot();
    const record = this.record.bind(this);

    const sanitized = sanitizeAcceleratorMap(submission);
    const submitted = isRecord(submission) ? submission : {};
    const feedback = new Map<HotkeyActionId, HotkeyRegistration>();
    const candidates = new Map<HotkeyActionId, string>();
    for (const action of hotkeyActionIds) {
      if (!Object.hasOwn(submitted, action)) continue;
      const accepted = sanitized[action];
      if (accepted !== undefined) {
        candidates.set(action, accepted);
        continue;
      }
      const value = submitted[action];
      const text = value === undefined || value === null ? '' : String(value);
      feedback.set(action, record(normalizeAccelerator(text), 'invalid', hotkeyMessages.invalid));
    }

    const current = this.accelerators;
    for (const action of findConflictingActions({
      ...current,
      ...Object.fromEntries(candidates),
    })) {
      const accelerator = candidates.get(action);
      if (accelerator === undefined) continue;
      feedback.set(action, record(accelerator, 'duplicate', hotkeyMessages.submittedDuplicate));
      candidates.delete(action);
    }

    const changed = new Set(
      [...candidates]
        .filter(([action, accelerator]) => accelerator !== current[action])
        .map(([a]) => a),
    );
    const next: AcceleratorMap = { ...current, ...Object.fromEntries(candidates) };
    const stillShared = new Set(findConflictingActions(next));

    this.unregisterAll();
    const registrations = {} as Registrations;
    for (const action of hotkeyActionIds) {
      registrations[action] = this.registerAction(action, next, stillShared, changed);
    }

    for (const [action, rejection] of feedback) {
      if (registrations[action].status === 'registered') registrations[action] = rejection;
    }
    this.accelerators = next;
    this.registrations = registrations;

    for (const action of hotkeyActionIds) {
      if (!changed.has(action)) continue;
      try {
        this.options.onAcceleratorChanged?.(action, next[action]);
      } catch (error) {
        this.logger.error('[hotkeys] accelerator change handler failed', error);
      }
    }
    if (persist) this.persist();
    if (broadcast) this.broadcastState();
    return this.getSnapshot();
  }

  private record(
    accelerator: string,
    status: HotkeyRegistration['status'],
    message?: string,
  ): HotkeyRegistration {
    return {
      accelerator,
      label: formatAcceleratorLabel(accelerator, this.osPlatform),
      status,
      ...(message === undefined ? {} : { message }),
    };
  }

  /** One step of the registration walk; may give the action its previous accelerator back. */
  private registerAction(
    action: HotkeyActionId,
    next: AcceleratorMap,
    stillShared: ReadonlySet<HotkeyActionId>,
    changed: ReadonlySet<HotkeyActionId>,
  ): HotkeyRegistration {
    const record = this.record.bind(this);
    const accelerator = next[action];
    if (!isValidAccelerator(accelerator)) {
      return record(accelerator, 'invalid', hotkeyMessages.invalid);
    }
    if (stillShared.has(action)) {
      return record(accelerator, 'duplicate', hotkeyMessages.effectiveDuplicate);
    }
    if (action === panicHotkeyAction) {
      const held = this.registrations[action];
      return held.accelerator === accelerator
        ? { ...held }
        : record(accelerator, 'system-conflict', hotkeyMessages.panicManaged);
    }
    if (this.tryRegister(action, accelerator)) return record(accelerator, 'registered');

    const previous = this.accelerators[action];
    // The previous key may now belong to another action of the new map (a swap); taking it
    // back would steal that action's shortcut, so the refusal stands.
    const ownedByAnother = hotkeyActionIds.some(
      (other) => other !== action && next[other] === previous,
    );
    if (changed.has(action) && !ownedByAnother && this.tryRegister(action, previous)) {
      next[action] = previous;
      return record(accelerator, 'system-conflict', hotkeyMessages.refusedPreviousKept);
    }
    return record(accelerator, 'system-conflict', hotkeyMessages.refused);
  }

  private tryRegister(action: HotkeyActionId, accelerator: string): boolean {
    let taken: boolean;
    try {
      taken = this.options.platform.globalShortcuts.register(accelerator, () =>
        this.emitAction(action),
      );
    } catch (error) {
      this.logger.warn(`[hotkeys] shortcut service could not register ${accelerator}`, error);
      taken = false;
    }
    if (taken) this.activeRegistrations.set(action, accelerator);
    return taken;
  }

  /** Replaces one action's record, as the panic helper reports it. */
  setExternalRegistration(
    action: HotkeyActionId,
    registration: HotkeyRegistration,
    { broadcast = true }: { broadcast?: boolean } = {},
  ): void {
    this.registrations[action] = { ...registration };
    if (broadcast) this.broadcastState();
  }

  isTestModeActive(): boolean {
    return this.testModePages.size > 0;
  }

  /**
   * Test mode of the page in a window. It ends with that page: when the window closes or loads
   * another page, as the page's own end would.
   */
  setTestMode(window: PlatformWindow, enabled: boolean): HotkeyTestModeState {
    const { id } = window;
    if (enabled && !this.disposed && !this.testModePages.has(id)) {
      const leave = () => this.leaveTestMode(id);
      const removers = [window.onClosed(leave), window.onDidFinishLoad(leave)];
      this.testModePages.set(id, () => {
        for (const remove of removers) remove();
      });
      if (window.isDestroyed()) leave();
    } else if (!enabled) {
      this.leaveTestMode(id);
    }
    return { active: this.isTestModeActive() };
  }

  private leaveTestMode(windowId: number): void {
    const unsubscribe = this.testModePages.get(windowId);
    if (unsubscribe === undefined) return;
    this.testModePages.delete(windowId);
    unsubscribe();
  }

  emitTestAction(action: HotkeyActionId): void {
    this.emitAction(action);
  }

  emitAction(action: HotkeyActionId): void {
    sendToAllWindows(this.options.platform, hotkeysBridgeChannels.onAction, action);
  }

  broadcastState(): void {
    sendToAllWindows(
      this.options.platform,
      hotkeysBridgeChannels.onStateChange,
      this.getSnapshot(),
    );
  }

  unregisterAll(): void {
    for (const accelerator of this.activeRegistrations.values()) {
      try {
        this.options.platform.globalShortcuts.unregister(accelerator);
      } catch (error) {
        this.logger.warn(`[hotkeys] shortcut service could not unregister ${accelerator}`, error);
      }
    }
    this.activeRegistrations.clear();
  }

  /** The stored `accelerators` member, or nothing when the file is missing or unreadable. */
  readPersisted(): unknown {
    let text: string;
    try {
      text = readFileSync(this.filePath, 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
      this.logger.warn('[hotkeys] failed to read persisted settings', error);
      return undefined;
    }
    try {
      const parsed: unknown = JSON.parse(text);
      if (typeof parsed !== 'object' || parsed === null) {
        throw new Error('hotkeys.json does not hold an object');
      }
      return (parsed as { accelerators?: unknown }).accelerators;
    } catch (error) {
      this.logger.warn('[hotkeys] failed to read persisted settings', error);
      return undefined;
    }
  }

  persist(): void {
    try {
      // Through a temporary file: a kill mid-write must not leave the user's shortcuts empty.
      writeFileAtomicSync(
        this.filePath,
        JSON.stringify({ accelerators: this.accelerators }, null, 2),
      );
    } catch (error) {
      this.logger.warn('[hotkeys] failed to persist settings', error);
    }
  }

  /** Unregisters every shortcut and ends test mode. */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.unregisterAll();
    for (const windowId of [...this.testModePages.keys()]) this.leaveTestMode(windowId);
  }
}
