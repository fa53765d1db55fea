import { authBridge } from '../bridge-access.ts';

/**
 * The refresh token kept by the host's secure storage. Where the host offers no secure storage
 * (Linux builds, a system whose secret service is off, or no desktop host at all) the token stays
 * in the page's memory only: it is never written anywhere in the clear, and the next start finds
 * nothing stored. The host still hears its value, so that reports can cut it out of an error that
 * carried it.
 */
let memoryOnlyNoted = false;

async function secureStorageAvailable(): Promise<boolean> {
  try {
    return (await authBridge().isSecureStorageAvailable()) === true;
  } catch {
    return false;
  }
}

export async function loadStoredRefreshToken(): Promise<string | null> {
  if (!(await secureStorageAvailable())) return null;
  const token = await authBridge().loadRefreshToken();
  return typeof token === 'string' && token.trim() ? token : null;
}

export async function saveStoredRefreshToken(refreshToken: string): Promise<void> {
  if (!(await secureStorageAvailable())) {
    if (!memoryOnlyNoted)
      console.info('[user] secure storage unavailable; the refresh token stays in memory only');
    memoryOnlyNoted = true;
    // A sign-in must not fail for it; only the reports' redaction misses this value then.
    await authBridge()
      .noteUnstoredRefreshToken(refreshToken)
      .catch((failure: unknown) =>
        console.warn('[user] the host could not note the refresh token for reports', failure),
      );
    return;
  }
  await authBridge().saveRefreshToken(refreshToken);
}

export async function clearStoredRefreshToken(): Promise<void> {
  await authBridge().clearRefreshToken();
}
