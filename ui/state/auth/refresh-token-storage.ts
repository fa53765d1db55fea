import { authBridge } from '../bridge-access.ts';

/**
 * The refresh token kept by the host's secure storage. Where the host offers no secure storage
 * (Linux builds, or a system whose secret service is off) the token stays in the page's memory
 * only: it is never written anywhere in the clear, and the next start finds nothing stored.
 */
let memoryOnlyNoted = false;

async function secureStorageAvailable(): Promise<boolean> {
  const bridge = authBridge();
  if (typeof bridge?.isSecureStorageAvailable !== 'function') return true;
  try {
    return (await bridge.isSecureStorageAvailable()) === true;
  } catch {
    return false;
  }
}

export async function loadStoredRefreshToken(): Promise<string | null> {
  const bridge = authBridge();
  if (typeof bridge?.loadRefreshToken !== 'function') return null;
  if (!(await secureStorageAvailable())) return null;
  const token = await bridge.loadRefreshToken();
  return typeof token === 'string' && token.trim() ? token : null;
}

export async function saveStoredRefreshToken(refreshToken: string): Promise<void> {
  const bridge = authBridge();
  if (typeof bridge?.saveRefreshToken !== 'function') {
    throw new Error('Secure token storage is not available in this environment.');
  }
  if (!(await secureStorageAvailable())) {
    if (!memoryOnlyNoted)
      console.info('[user] secure storage unavailable; the refresh token stays in memory only');
    memoryOnlyNoted = true;
    return;
  }
  await bridge.saveRefreshToken(refreshToken);
}

export async function clearStoredRefreshToken(): Promise<void> {
  const bridge = authBridge();
  if (typeof bridge?.clearRefreshToken !== 'function') return;
  await bridge.clearRefreshToken();
}
