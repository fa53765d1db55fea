import { describe, expect, it } from 'vitest';
import {
  authErrorMessage,
  createStatusError,
  extractErrorBodyMessage,
  normalizeRequestError,
} from './request-errors.ts';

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
