import { describe, expect, it } from 'vitest';
import {
  buildSignInApiUrl,
  normalizeBackendBaseUrl,
  readErrorMessage,
} from './google-auth-backend.ts';

describe('sign-in helpers', () => {
  it.each([
    ['api.example.test:8443', 'http://api.example.test:8443'],
    ['  https://api.example.test  ', 'https://api.example.test'],
    ['', undefined],
  ])('normalises the base address %j', (input, expected) => {
    expect(normalizeBackendBaseUrl(input)).toBe(expected);
  });

  it.each([
    ['https://api.example.test', 'https://api.example.test/v1/auth/google/start'],
    ['https://api.example.test/backend', 'https://api.example.test/backend/v1/auth/google/start'],
    ['https://api.example.test/backend/', 'https://api.example.test/backend/v1/auth/google/start'],
  ])('keeps the path of %s in front of the API path', (base, expected) => {
    expect(buildSignInApiUrl(base, '/v1/auth/google/start')).toBe(expected);
  });

  it.each([
    ['{"message":"Nope"}', 'Nope'],
    ['{"error":{"message":"Denied"}}', 'Denied'],
    ['{"message":""}', '{"message":""}'],
    ['  plain words  ', 'plain words'],
    ['', undefined],
  ])('reads the error text of %j', async (body, expected) => {
    expect(await readErrorMessage(new Response(body, { status: 401 }))).toBe(expected);
  });
});
