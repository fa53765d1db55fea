import { afterEach, describe, expect, it } from 'vitest';
import { freshPage } from '../test-fixtures/ui-test-setup.ts';
import { backendProductionBaseUrl } from './app-identity.ts';
import { joinBackendUrl, normalizeBaseUrl, resolveBackendBaseUrl } from './base-url.ts';

let page: ReturnType<typeof freshPage> | undefined;
afterEach(() => page?.done());

/** A host whose one answer the test settles by hand. */
function controlledHost() {
  let asks = 0;
  let settle!: { resolve(value: string): void; reject(error: Error): void };
  const getBackendBaseUrl = () => {
    asks += 1;
    return new Promise<string>((resolve, reject) => (settle = { resolve, reject }));
  };
  return { getBackendBaseUrl, asks: () => asks, settle: () => settle };
}

describe('base address', () => {
  it.each([
    ['', '/v1/config', `${backendProductionBaseUrl}/v1/config`],
    ['   ', '/v1/config', `${backendProductionBaseUrl}/v1/config`],
    ['127.0.0.1:8080', '/v1/config', 'http://127.0.0.1:8080/v1/config'],
    ['https://host/api', '/v1/resumes', 'https://host/api/v1/resumes'],
    ['https://host/api/', 'v1/answer', 'https://host/api/v1/answer'],
    [
      'https://host/api',
      '/v1/account/transactions?limit=5',
      'https://host/api/v1/account/transactions?limit=5',
    ],
  ])('host answer %j joined with %s gives %s', async (answer, path, expected) => {
    page = freshPage({ configBridge: { getBackendBaseUrl: async () => answer } });
    expect(joinBackendUrl(await resolveBackendBaseUrl(), path)).toBe(expected);
  });

  it('asks the host once for concurrent callers, and shares its answer', async () => {
    const host = controlledHost();
    page = freshPage({ configBridge: host });
    const callers = Array.from({ length: 5 }, () => resolveBackendBaseUrl());
    host.settle().resolve('backend.local:9000');
    expect(await Promise.all(callers)).toEqual(Array(5).fill('http://backend.local:9000'));
    expect(await resolveBackendBaseUrl()).toBe('http://backend.local:9000');
    expect(host.asks()).toBe(1);
  });

  it('fails every waiting caller when the one ask fails, then uses the production address', async () => {
    const host = controlledHost();
    page = freshPage({ configBridge: host });
    const first = resolveBackendBaseUrl();
    const second = resolveBackendBaseUrl();
    host.settle().reject(new Error('bridge is gone'));
    await expect(first).rejects.toThrow('bridge is gone');
    await expect(second).rejects.toThrow('bridge is gone');
    expect(await resolveBackendBaseUrl()).toBe(backendProductionBaseUrl);
    expect(host.asks()).toBe(1);
  });

  it.each([
    ['', ''],
    ['  example.com  ', 'http://example.com'],
    ['ws+unix://socket', 'ws+unix://socket'],
    ['https://example.com', 'https://example.com'],
  ])('normalizeBaseUrl(%j) is %j', (input, expected) => {
    expect(normalizeBaseUrl(input)).toBe(expected);
  });
});
