import { describe, expect, it } from 'vitest';
import { StatusError } from '../../state/backend/request-errors.ts';
import { loadingTitle, showsLoadingCard } from './answer-view-rules.ts';
import { balanceLevel, clockTone, pauseWarningMs } from './header-rules.ts';
import { interviewerLogText } from './interviewer-text.ts';
import { emailSignInFailure, emailUnavailableMessage, googleSignInFailure } from './login-rules.ts';

const letters = (count: number, from = 'a') =>
  Array.from({ length: count }, (_, i) => String.fromCharCode(from.charCodeAt(0) + (i % 26))).join(
    '',
  );

describe('header rules', () => {
  it.each([
    [true, 9.99, 'low'],
    [true, 10, 'medium'],
    [true, 49.9, 'medium'],
    [true, 50, 'high'],
    [false, 500, 'unknown'],
  ] as const)('billing %s, balance %s reads %s', (billing, balance, level) => {
    expect(balanceLevel(billing, balance)).toBe(level);
  });

  it.each([
    [{ sessionStatus: 'paused', pauseDurationMs: pauseWarningMs - 1 }, 'paused'],
    [{ sessionStatus: 'paused', pauseDurationMs: 540_000 }, 'paused-long'],
    [{ sessionStatus: 'running', pauseDurationMs: 0, isReconnecting: true }, 'reconnecting'],
    [{ sessionStatus: 'expired', pauseDurationMs: 0 }, 'expired'],
    [{ sessionStatus: 'idle', pauseDurationMs: 0 }, 'idle'],
  ] as const)('the clock of %o is %s', (state, tone) => {
    expect(clockTone({ isReconnecting: false, ...state })).toBe(tone);
  });
});

describe('interviewer log text', () => {
  it('a transcript of 300 characters alone shows "..." and its last 220', () => {
    const final = letters(300);
    expect(interviewerLogText(final, '')).toEqual({ final: `...${final.slice(80)}`, partial: '' });
  });

  it('a transcript of 100 and a partial of 200: cut 81 from the transcript, the partial whole', () => {
    const final = letters(100);
    const partial = letters(200, 'A');
    const shown = interviewerLogText(final, partial);
    expect(shown).toEqual({ final: `...${final.slice(81)}`, partial });
    expect(shown.final).toHaveLength(3 + 19);
  });

  it('a transcript of 50 and a partial of 250: only the partial, its last 220', () => {
    const partial = letters(250, 'A');
    expect(interviewerLogText(letters(50), partial)).toEqual({
      final: '',
      partial: `...${partial.slice(30)}`,
    });
  });

  it('texts that fit together show whole, trimmed', () => {
    expect(interviewerLogText('  asked  ', ' now ')).toEqual({ final: 'asked', partial: 'now' });
  });
});

describe('answer view rules', () => {
  const page = (fields: object) => ({
    id: 'page_1',
    title: 'Quick Answer #1',
    mode: 'quick' as const,
    messages: [],
    loading: true,
    error: '',
    createdAt: 0,
    lastTranscript: '',
    ...fields,
  });

  it.each([
    [null, 'Generating answer'],
    [page({ title: 'Screen Analysis', mode: 'full' }), 'Analyzing screen'],
    [page({ title: 'Screen Analysis #2', mode: 'full' }), 'Analyzing screen'],
    [page({}), 'Generating quick answer'],
    [page({ title: 'Full Answer #1', mode: 'full' }), 'Generating full answer'],
  ])('the loading title of %o is %s', (current, title) => {
    expect(loadingTitle(current)).toBe(title);
  });

  it('the loading card goes with the first answer text, not with blank text', () => {
    const message = (text: string) => ({ id: 'm', role: 'assistant' as const, text, timestamp: 0 });
    expect(showsLoadingCard(page({}), [message('  ')])).toBe(true);
    expect(showsLoadingCard(page({}), [message('Hi')])).toBe(false);
    expect(showsLoadingCard(page({ loading: false }), [])).toBe(false);
  });
});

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
