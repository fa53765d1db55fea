/*
 * Pins down what a failed answer request reads as. The first table feeds a raw body through the
 * payload parser and hands the result to the describer, so it covers how the two share the
 * fallbacks. The other cases test token and header parsing alone.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  describeAnswerRequestError,
  parseAnswerErrorPayload,
  parseRetryAfterSeconds,
} from './answer-errors.ts';

describe('answer failure texts', () => {
  it.each([
    [429, '{"code":"answer_rate_limited"}', 'answer_rate_limited', 'answer_rate_limited'],
    [
      429,
      '{"code":"answer_rate_limited","message":"   "}',
      'Too many answer requests were sent. Please wait before trying again.',
      'answer_rate_limited',
    ],
    [502, '', 'The server is temporarily unavailable. Please try again later.', undefined],
    [418, '', 'Request failed with status 418', undefined],
    [409, '{"detail":"x"}', '{"detail":"x"}', undefined],
    [
      404,
      '{"code":"interview_session_not_found","message":""}',
      'interview_session_not_found',
      'interview_session_not_found',
    ],
    [402, 'plain words', 'plain words', undefined],
  ])('%i with %j reads %j', (status, body, text, code) => {
    vi.spyOn(console, 'debug').mockImplementation(() => {});
    const payload = parseAnswerErrorPayload(body);
    expect(payload.code).toBe(code);
    // The raw body steps in only when the parsed message is empty. A message of three blanks is
    // truthy, so it goes through, is trimmed away by the describer, and the 429 text for the code
    // is chosen.
    expect(describeAnswerRequestError(status, payload.code, payload.message || body)).toBe(text);
  });

  it('takes available tokens only as text', () => {
    expect(parseAnswerErrorPayload('{"available_tokens":"3"}').availableTokens).toBe('3');
    expect(parseAnswerErrorPayload('{"availableTokens":3,"code":"c"}').availableTokens).toBe(
      undefined,
    );
  });

  // Only a leading integer counts: "3.9" gives 3.
  it.each([
    [null, undefined],
    ['7', 7],
    [' 12 ', 12],
    ['0', 0],
    ['3.9', 3],
    ['-1', undefined],
    ['Wed, 21 Oct 2026 07:28:00 GMT', undefined],
  ])('Retry-After %j gives %j', (header, seconds) => {
    expect(parseRetryAfterSeconds(header)).toBe(seconds);
  });
});
