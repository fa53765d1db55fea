import type { AuthResult, GoogleSignInRequest } from '../auth-records.ts';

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
}

export const authBridgeChannels = {
  startGoogleNativeFlow: 'auth:startGoogleNativeFlow',
  cancelGoogleNativeFlow: 'auth:cancelGoogleNativeFlow',
  isSecureStorageAvailable: 'auth:isSecureStorageAvailable',
  loadRefreshToken: 'auth:loadRefreshToken',
  saveRefreshToken: 'auth:saveRefreshToken',
  clearRefreshToken: 'auth:clearRefreshToken',
} as const satisfies Record<keyof AuthBridge, string>;
