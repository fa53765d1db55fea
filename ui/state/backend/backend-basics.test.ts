import { afterEach, describe, expect, it } from 'vitest';
import { freshPage } from '../test-fixtures/ui-test-setup.ts';
import { backendProductionBaseUrl, buildCabinetUrl, buildHomepageUrl } from './app-identity.ts';
import { joinBackendUrl, normalizeBaseUrl, resolveBackendBaseUrl } from './base-url.ts';
import { clientPlatformLabel, detectOsType } from './client-platform.ts';
import {
  authErrorMessage,
  createStatusError,
  extractErrorBodyMessage,
  normalizeRequestError,
} from './request-errors.ts';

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

  it('builds site addresses from the origin, replacing any path', () => {
    expect(buildHomepageUrl('terms')).toMatch(/^https?:\/\/[^/]+\/terms$/);
    expect(buildCabinetUrl('/billing')).toMatch(/^https?:\/\/[^/]+\/billing$/);
  });
});

describe('error texts', () => {
  it.each([
    ['[{"message":"  a "}, "b", 3]', 'a, b'],
    ['{"detail":"only detail"}', 'only detail'],
    ['{"message":42}', '{"message":42}'],
    ['{"message":null,"error":"second"}', 'second'],
    ['{not json', '{not json'],
    ['  plain text  ', 'plain text'],
    ['', ''],
  ])('extractErrorBodyMessage(%j) is %j', (body, expected) => {
    expect(extractErrorBodyMessage(body)).toBe(expected);
  });

  it('makes "[status] reason" with an "Unknown error" for an empty body', () => {
    const error = createStatusError(502, '');
    expect(error.message).toBe('[502] Unknown error');
    expect({ status: error.status, reason: error.reason }).toEqual({
      status: 502,
      reason: 'Unknown error',
    });
  });

  it.each([
    [new Error('[401] Session expired'), { message: 'Session expired' }],
    [createStatusError(401, '{"message":"Nope"}'), { status: 401, message: 'Nope' }],
    [Object.assign(new Error('x'), { status: 403, reason: '' }), { status: 403, message: '' }],
    ['  text thrown  ', { message: 'text thrown' }],
    [42, { message: 'fallback' }],
  ])('normalizeRequestError(%s)', (thrown, expected) => {
    expect(normalizeRequestError(thrown, 'fallback')).toEqual(expected);
  });

  it.each([
    [503, '', 'The authorization server is temporarily unavailable. Please try again later.'],
    [404, '', 'fallback'],
    [400, 'Bad email', 'Bad email'],
    [400, ' ', 'Authorization request was rejected. Please verify the details and try again.'],
    [undefined, '', 'fallback'],
  ])('authErrorMessage(%s, %j)', (status, message, expected) => {
    expect(authErrorMessage(status, message, 'fallback')).toBe(expected);
  });
});

describe('client platform', () => {
  it.each([
    ['darwin', 'macos'],
    ['win32', 'windows'],
    ['linux', 'linux'],
    ['freebsd', 'unknown'],
  ])('audioBridge platform %s is %s', (platform, expected) => {
    page = freshPage({ audioBridge: { platform } });
    expect(detectOsType()).toBe(expected);
  });

  it('reads the web view platform without the bridge', () => {
    page = freshPage();
    const original = Object.getOwnPropertyDescriptor(navigator, 'platform');
    Object.defineProperty(navigator, 'platform', { value: 'MacIntel', configurable: true });
    try {
      expect(detectOsType()).toBe('macos');
    } finally {
      if (original) Object.defineProperty(navigator, 'platform', original);
      else delete (navigator as { platform?: string }).platform;
    }
  });

  it.each([
    [160, 160],
    [161, 158],
  ])('a user agent of %i characters gives %i', (length, expected) => {
    const agent = 'x'.repeat(length);
    Object.defineProperty(navigator, 'userAgent', { value: agent, configurable: true });
    const label = clientPlatformLabel()!;
    expect(label).toHaveLength(expected);
    if (length > 160) expect(label.endsWith('…')).toBe(true);
  });
});
