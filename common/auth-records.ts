/** Sign-in records that cross the bridge between the host and the page. */

/** The session the UI presents to the backend; only the refresh token is ever stored. */
export interface AuthSession {
  sessionToken: string;
  refreshToken: string;
  /** The session token's expiry as a date-time text; may be missing. */
  expiresAt?: string;
}

/** A user as the backend sends it in a sign-in or refresh answer. */
export interface AuthUser {
  id: string;
  email: string;
  name?: string;
  avatarUrl?: string;
  lastLoginAt?: string;
  createdAt?: string;
}

/** The backend's answer to a sign-in or a refresh; a refresh answer may omit `user`. */
export interface AuthResult {
  user?: AuthUser;
  session: AuthSession;
}

export interface GoogleSignInRequest {
  backendBaseUrl: string;
  timeoutMs?: number;
  prompt?: string;
  successRedirectUri?: string;
}

/** Host answers of the refresh-token storage requests, before the page end shapes them. */
export interface SecureStorageAvailabilityAnswer {
  available: boolean;
}
export interface RefreshTokenLoadAnswer {
  refreshToken: string | null;
}
export interface RefreshTokenSaveAnswer {
  saved: true;
}
export interface RefreshTokenClearAnswer {
  cleared: true;
}
