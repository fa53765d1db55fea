import { configBridge, hasDesktopBridge } from '../bridge-access.ts';
import { backendProductionBaseUrl } from './app-identity.ts';

export const missingBackendUrlMessage = 'Authorization server URL is not configured.';

/** The host is asked once per page load; concurrent callers share the one pending ask. */
const cache: { configured: string | null; asked: boolean; pending: Promise<string> | null } = {
  configured: null,
  asked: false,
  pending: null,
};

export async function resolveBackendBaseUrl(required = true): Promise<string> {
  // Without a host the page has only the built-in address.
  if (!cache.asked && hasDesktopBridge('configBridge')) {
    const bridge = configBridge();
    cache.pending ??= askHost(() => bridge.getBackendBaseUrl());
    await cache.pending;
  }
  const configured = cache.configured?.trim() ? normalizeBaseUrl(cache.configured) : '';
  const address = configured || normalizeBaseUrl(backendProductionBaseUrl);
  if (!address && required) throw new Error(missingBackendUrlMessage);
  return address;
}

async function askHost(ask: () => Promise<string>): Promise<string> {
  try {
    const answer = await ask();
    cache.configured = normalizeBaseUrl(typeof answer === 'string' ? answer : '');
    return cache.configured;
  } catch (error) {
    cache.configured = null;
    throw error;
  } finally {
    cache.asked = true;
    cache.pending = null;
  }
}

/** For tests: forget what the host answered, as a page reload would. */
export function resetBackendBaseUrlCache(): void {
  cache.configured = null;
  cache.asked = false;
  cache.pending = null;
}

export function normalizeBaseUrl(address: string | null | undefined): string {
  const trimmed = (address ?? '').trim();
  if (!trimmed) return '';
  return /^[a-z][a-z0-9+.-]*:\/\//i.test(trimmed) ? trimmed : `http://${trimmed}`;
}

/** Request paths go below any path of the base address; a query stays as written. */
export function joinBackendUrl(base: string, path: string): string {
  let normalized = normalizeBaseUrl(base);
  if (!normalized.endsWith('/')) normalized += '/';
  const relative = path.startsWith('/') ? path.slice(1) : path;
  return new URL(relative, normalized).toString();
}
