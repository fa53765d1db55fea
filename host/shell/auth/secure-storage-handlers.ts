import type {
  RefreshTokenClearAnswer,
  RefreshTokenLoadAnswer,
  RefreshTokenSaveAnswer,
  SecureStorageAvailabilityAnswer,
} from '../../../common/auth-records.ts';
import { authBridgeChannels } from '../../../common/bridge/auth-bridge.ts';
import type { SecureTokenStore } from './secure-token-store.ts';

/** A request handler of the bridge's host end: the payload in, the answer out. */
export type BridgeRequestHandler = (payload: unknown) => Promise<unknown>;

/** How the bridge's host end takes handlers; gives back the function that removes them. */
export interface BridgeRequestRegistrar {
  handle(channel: string, handler: BridgeRequestHandler): () => void;
}

export interface SecureStorageHandlers {
  isSecureStorageAvailable(): Promise<SecureStorageAvailabilityAnswer>;
  loadRefreshToken(): Promise<RefreshTokenLoadAnswer>;
  saveRefreshToken(payload: unknown): Promise<RefreshTokenSaveAnswer>;
  clearRefreshToken(): Promise<RefreshTokenClearAnswer>;
}

/** The host side of the four refresh-token requests of `authBridge`. */
export function createSecureStorageHandlers(store: SecureTokenStore): SecureStorageHandlers {
  return {
    isSecureStorageAvailable: async () => ({ available: store.isAvailable }),
    loadRefreshToken: async () => ({ refreshToken: await store.loadRefreshToken() }),
    saveRefreshToken: async (payload) => {
      const token = (payload as { refreshToken?: unknown } | null)?.refreshToken;
      await store.saveRefreshToken(typeof token === 'string' ? token : '');
      return { saved: true };
    },
    clearRefreshToken: async () => {
      await store.clearRefreshToken();
      return { cleared: true };
    },
  };
}

/** Offers the four handlers on their channels; the result removes them again. */
export function registerSecureStorageIpc(
  registrar: BridgeRequestRegistrar,
  store: SecureTokenStore,
): () => void {
  const handlers = createSecureStorageHandlers(store);
  const removers = [
    registrar.handle(authBridgeChannels.isSecureStorageAvailable, () =>
      handlers.isSecureStorageAvailable(),
    ),
    registrar.handle(authBridgeChannels.loadRefreshToken, () => handlers.loadRefreshToken()),
    registrar.handle(authBridgeChannels.saveRefreshToken, (payload) =>
      handlers.saveRefreshToken(payload),
    ),
    registrar.handle(authBridgeChannels.clearRefreshToken, () => handlers.clearRefreshToken()),
  ];
  return () => {
    for (const remove of removers) remove();
  };
}
