import type { Unsubscribe } from '../../../../common/emitter.ts';
import type { HotkeyEventChannel } from '../../../../common/bridge/hotkeys-bridge.ts';
import type { BridgeCaller, GlobalShortcutService, WindowBroadcaster } from '../shell-ports.ts';

/**
 * A system-wide shortcut service for tests. Keys in `heldByOthers` belong to "another
 * application" and are refused. A second registration of a key this application already holds
 * is refused, or, in "replace" mode, takes the key over (some platforms do that).
 */
export class FakeGlobalShortcuts implements GlobalShortcutService {
  readonly heldByOthers = new Set<string>();
  /** Key words the service cannot read: registering them throws. */
  readonly unreadable = new Set<string>();
  private readonly held = new Map<string, () => void>();
  readonly registerCalls: string[] = [];

  constructor(private readonly secondRegistration: 'refuse' | 'replace' = 'refuse') {}

  register(accelerator: string, onPress: () => void): boolean {
    this.registerCalls.push(accelerator);
    if (this.unreadable.has(accelerator)) throw new Error(`cannot read ${accelerator}`);
    if (this.heldByOthers.has(accelerator)) return false;
    if (this.held.has(accelerator) && this.secondRegistration === 'refuse') return false;
    this.held.set(accelerator, onPress);
    return true;
  }

  unregister(accelerator: string): void {
    this.held.delete(accelerator);
  }

  isRegistered(accelerator: string): boolean {
    return this.held.has(accelerator);
  }

  /** The accelerators this application holds, sorted. */
  heldKeys(): string[] {
    return [...this.held.keys()].sort();
  }

  /** The user presses a key; answers whether this application received it. */
  press(accelerator: string): boolean {
    const onPress = this.held.get(accelerator);
    onPress?.();
    return onPress !== undefined;
  }
}

export class FakeWindows implements WindowBroadcaster {
  readonly sent: { channel: HotkeyEventChannel; payload: unknown }[] = [];

  sendToAllWindows(channel: HotkeyEventChannel, payload: unknown): void {
    this.sent.push({ channel, payload });
  }

  payloads(channel: HotkeyEventChannel): unknown[] {
    return this.sent.filter((event) => event.channel === channel).map((event) => event.payload);
  }
}

export class FakePage implements BridgeCaller {
  private readonly destroyedListeners = new Set<() => void>();

  constructor(readonly pageId: string) {}

  onDestroyed(listener: () => void): Unsubscribe {
    this.destroyedListeners.add(listener);
    return () => this.destroyedListeners.delete(listener);
  }

  destroy(): void {
    for (const listener of [...this.destroyedListeners]) listener();
    this.destroyedListeners.clear();
  }

  get listenerCount(): number {
    return this.destroyedListeners.size;
  }
}
