import { authBridgeChannels } from '../../../common/bridge/auth-bridge.ts';
import type { Unsubscribe } from '../../../common/emitter.ts';
import type { HostMessageHub } from '../platform/desktop-platform.ts';
import type { GoogleSignInService } from './google-sign-in.ts';

/** Offers Google sign-in's start and cancel to the page; each acts for the caller's window. */
export function registerGoogleNativeAuthIpc(
  messages: HostMessageHub,
  service: GoogleSignInService,
): Unsubscribe {
  const removers = [
    messages.handle(authBridgeChannels.startGoogleNativeFlow, (payload, sender) =>
      service.start(sender.window, payload),
    ),
    messages.handle(authBridgeChannels.cancelGoogleNativeFlow, (_payload, sender) =>
      service.cancel(sender.window),
    ),
  ];
  return () => {
    for (const remove of removers) remove();
  };
}
