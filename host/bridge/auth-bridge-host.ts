/** The host end of `authBridge`: Google sign-in and the refresh-token storage. */

import { authBridgeChannels } from '../../common/bridge/auth-bridge.ts';
import type { Unsubscribe } from '../../common/emitter.ts';
import { toGoogleSignInRequest, type GoogleSignInService } from '../shell/auth/google-sign-in.ts';
import type { SecureTokenStore } from '../shell/auth/secure-token-store.ts';
import type { BridgeHost } from './bridge-host.ts';
import { fieldOf } from './payload-fields.ts';

const c = authBridgeChannels;

/** A token that is not text is saved as the empty text, which the store refuses. */
function toRefreshTokenSave(payload: unknown): { refreshToken: string } {
  const token = fieldOf(payload, 'refreshToken');
  return { refreshToken: typeof token === 'string' ? token : '' };
}

/** Google sign-in's start and cancel act for the caller's window. */
export function registerGoogleSignInBridgeHost(
  bridge: BridgeHost,
  service: GoogleSignInService,
): Unsubscribe {
  const removers = [
    bridge.handle(c.startGoogleNativeFlow, {
      payload: toGoogleSignInRequest,
      answer: (request, caller) => service.start(caller.window, request),
    }),
    bridge.handle(c.cancelGoogleNativeFlow, {
      answer: (_payload, caller) => service.cancel(caller.window),
    }),
  ];
  return () => {
    for (const remove of removers) remove();
  };
}

/**
 * `noteToken` hears every refresh token the page holds where the store cannot keep it, so that
 * reports can cut it out.
 */
export function registerAuthBridgeHost(
  bridge: BridgeHost,
  store: SecureTokenStore,
  noteToken: (refreshToken: string) => void = () => {},
): Unsubscribe {
  const removers = [
    bridge.handle(c.isSecureStorageAvailable, {
      answer: () => ({ available: store.isAvailable }),
    }),
    bridge.handle(c.loadRefreshToken, {
      answer: async () => ({ refreshToken: await store.loadRefreshToken() }),
    }),
    bridge.handle(c.saveRefreshToken, {
      payload: toRefreshTokenSave,
      answer: async ({ refreshToken }) => {
        await store.saveRefreshToken(refreshToken);
        return { saved: true as const };
      },
    }),
    bridge.handle(c.clearRefreshToken, {
      answer: async () => {
        await store.clearRefreshToken();
        return { cleared: true as const };
      },
    }),
    bridge.handle(c.noteUnstoredRefreshToken, {
      payload: toRefreshTokenSave,
      answer: ({ refreshToken }) => {
        noteToken(refreshToken);
        return { noted: true as const };
      },
    }),
  ];
  return () => {
    for (const remove of removers) remove();
  };
}
