import type { Unsubscribe } from '../emitter.ts';

/**
 * The page end's table of event listeners by channel: the transport subscribes here and the
 * shell's event path dispatches here. A listener that throws does not stop the others.
 */
export function createEventListeners() {
  const listeners = new Map<string, Set<(payload: unknown) => void>>();
  return {
    subscribe(channel: string, listener: (payload: unknown) => void): Unsubscribe {
      let set = listeners.get(channel);
      if (!set) {
        set = new Set();
        listeners.set(channel, set);
      }
      // Wrapped, so the same function subscribed twice is two registrations.
      const entry = (payload: unknown) => listener(payload);
      set.add(entry);
      return () => {
        set.delete(entry);
      };
    },
    dispatch(channel: string, payload: unknown): void {
      for (const listener of [...(listeners.get(channel) ?? [])]) {
        try {
          listener(payload);
        } catch (error) {
          console.error('[bridge] listener failed', error);
        }
      }
    },
  };
}
