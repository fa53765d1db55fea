import { onBeforeUnmount } from 'vue';
import type { PanicPrepareRequest } from '../../../common/bridge/panic-bridge.ts';
import type { Unsubscribe } from '../../../common/emitter.ts';
import type { HotkeyActionId } from '../../../common/hotkeys.ts';
import { hasDesktopBridge, hotkeysBridge, panicBridge } from '../../state/bridge-access.ts';

export interface HostPushHandlers {
  /** A global hotkey the host caught outside the page. */
  onHotkeyAction(action: HotkeyActionId): void;
  /** The host's panic shutdown asks for the page's snapshot; the answer goes back to it. */
  onPrepareShutdown(request: PanicPrepareRequest): unknown;
}

/**
 * What the host pushes to the root component. `listen` subscribes (nothing without a host);
 * the subscriptions end when the component unmounts.
 */
export function useHostPushes() {
  const unsubscribers: Unsubscribe[] = [];

  function listen(handlers: HostPushHandlers): void {
    if (hasDesktopBridge('hotkeysBridge')) {
      unsubscribers.push(hotkeysBridge().onAction((action) => handlers.onHotkeyAction(action)));
    }
    if (hasDesktopBridge('panicBridge')) {
      unsubscribers.push(
        panicBridge().onPrepareShutdown((request) => handlers.onPrepareShutdown(request)),
      );
    }
  }

  onBeforeUnmount(() => {
    for (const unsubscribe of unsubscribers.splice(0)) unsubscribe();
  });

  return { listen };
}
