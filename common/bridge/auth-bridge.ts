import { isRecord } from '../is-record.ts';
import type {
  AuthResult,
  GoogleSignInRequest,
  RefreshTokenClearAnswer,
  RefreshTokenLoadAnswer,
  RefreshTokenSaveAnswer,
  SecureStorageAvailabilityAnswer,
} from '../auth-records.ts';
import type { NoPayload, RequestRow } from './request-row.ts';
import { requestsOf, type BridgeTransport } from './bridge-transport.ts';

/** The page's view of sign-in on the host: Google sign-in and the stored refresh token. */
export interface AuthBridge {
  startGoogleNativeFlow(request: GoogleSignInRequest): Promise<AuthResult>;
  cancelGoogleNativeFlow(): Promise<{ cancelled: boolean }>;
  /** True only when the host's answer holds `available` with a true value. */
  isSecureStorageAvailable(): Promise<boolean>;
  /** The stored token, or null when there is none or it is blank. */
  loadRefreshToken(): Promise<string | null>;
  saveRefreshToken(refreshToken: string): Promise<void>;
  clearRefreshToken(): Promise<void>;
  /**
   * Where the host cannot store the refresh token, the page keeps it in memory and hands its
   * value over here, only so that reports leaving the machine can cut it out; nothing is stored.
   */
  noteUnstoredRefreshToken(refreshToken: string): Promise<void>;
}

export const authBridgeChannels = {
  startGoogleNativeFlow: 'auth:startGoogleNativeFlow',
  cancelGoogleNativeFlow: 'auth:cancelGoogleNativeFlow',
  isSecureStorageAvailable: 'auth:isSecureStorageAvailable',
  loadRefreshToken: 'auth:loadRefreshToken',
  saveRefreshToken: 'auth:saveRefreshToken',
  clearRefreshToken: 'auth:clearRefreshToken',
  noteUnstoredRefreshToken: 'auth:noteUnstoredRefreshToken',
} as const satisfies Record<keyof AuthBridge, string>;

const c = authBridgeChannels;

/** The host answers records; the page end turns them into the plain values above. */
export interface AuthBridgeRequests {
  [c.startGoogleNativeFlow]: RequestRow<GoogleSignInRequest, AuthResult>;
  [c.cancelGoogleNativeFlow]: RequestRow<NoPayload, { cancelled: boolean }>;
  [c.isSecureStorageAvailable]: RequestRow<NoPayload, SecureStorageAvailabilityAnswer>;
  [c.loadRefreshToken]: RequestRow<NoPayload, RefreshTokenLoadAnswer>;
  [c.saveRefreshToken]: RequestRow<{ refreshToken: string }, RefreshTokenSaveAnswer>;
  [c.clearRefreshToken]: RequestRow<NoPayload, RefreshTokenClearAnswer>;
  [c.noteUnstoredRefreshToken]: RequestRow<{ refreshToken: string }, { noted: true }>;
}

function field(answer: unknown, name: string): unknown {
  return isRecord(answer) ? answer[name] : undefined;
}

const { request } = requestsOf<AuthBridgeRequests>();

export function createAuthBridge(transport: BridgeTransport): AuthBridge {
  return {
    startGoogleNativeFlow: (googleRequest) =>
      request(transport, c.startGoogleNativeFlow, googleRequest),
    cancelGoogleNativeFlow: () => request(transport, c.cancelGoogleNativeFlow),
    isSecureStorageAvailable: async () =>
      field(await request(transport, c.isSecureStorageAvailable), 'available') === true,
    loadRefreshToken: async () => {
      const token = field(await request(transport, c.loadRefreshToken), 'refreshToken');
      return typeof token === 'string' && token.trim() !== '' ? token : null;
    },
    saveRefreshToken: async (refreshToken) => {
      await request(transport, c.saveRefreshToken, { refreshToken });
    },
    clearRefreshToken: async () => {
      await request(transport, c.clearRefreshToken);
    },
    noteUnstoredRefreshToken: async (refreshToken) => {
      await request(transport, c.noteUnstoredRefreshToken, { refreshToken });
    },
  };
}
