import { describe, expect, it } from 'vitest';
import { StatusError } from '../../state/backend/request-errors.ts';
import { emailSignInFailure, emailUnavailableMessage, googleSignInFailure } from './login-rules.ts';

describe('login failure texts', () => {
  it.each([
    [new StatusError(401, 'Invalid email or password'), 'Invalid email or password', false],
    [new StatusError(404, 'Unknown error'), emailUnavailableMessage, true],
    [new StatusError(404, 'Email login is disabled'), 'Email login is disabled', true],
    [
      new StatusError(503, ''),
      'The authorization server is temporarily unavailable. Please try again later.',
      false,
    ],
  ])('an e-mail sign-in failing with %s shows %j', (failure, text, emailUnavailable) => {
    expect(emailSignInFailure(failure)).toEqual({ text, emailUnavailable });
  });

  it.each([
    [new Error('[499] Google sign-in was cancelled.'), null],
    [new Error('Google sign-in was cancelled by the host'), null],
    [
      new Error('[400] Authorization state mismatch. Please try again.'),
      'Authorization state mismatch. Please try again.',
    ],
    [
      new Error('[503] Failed to contact the authorization server.'),
      'Failed to contact the authorization server.',
    ],
    [new Error(''), 'Failed to sign in with Google.'],
  ])('a Google sign-in failing with %s shows %j', (failure, text) => {
    expect(googleSignInFailure(failure)).toBe(text);
  });
});
