import type { AuthResult } from '../../../common/auth-records.ts';
import { authBridge, hasDesktopBridge } from '../../state/bridge-access.ts';

/** The host's Google sign-in in the system browser: offered only where there is a host. */
export function useGoogleNativeFlow() {
  return {
    available: (): boolean => hasDesktopBridge('authBridge'),
    start: (backendBaseUrl: string): Promise<AuthResult> =>
      authBridge().startGoogleNativeFlow({ backendBaseUrl }),
    cancel: (): Promise<unknown> => authBridge().cancelGoogleNativeFlow(),
  };
}
