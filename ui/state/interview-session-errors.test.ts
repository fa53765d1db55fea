import { describe, expect, it, vi } from 'vitest';
import { formatInterviewSessionError } from './interview-session-errors.ts';

describe('formatInterviewSessionError', () => {
  it.each([
    ['', 'fallback'],
    ['  gateway timeout  ', 'gateway timeout'],
    [
      '{"error":"Low balance","message":"m","requiredTokens":10,"availableTokens":"2"}',
      'Low balance Required tokens: 10. Available tokens: 2.',
    ],
    [
      '{"code":"insufficient_tokens","required_tokens":5}',
      'insufficient_tokens Required tokens: 5.',
    ],
    ['{"requiredTokens":10,"availableTokens":2}', '{"requiredTokens":10,"availableTokens":2}'],
    ['{"message":"Only message"}', 'Only message'],
  ])('%j gives %j', (body, expected) => {
    vi.spyOn(console, 'debug').mockImplementation(() => {});
    expect(formatInterviewSessionError(body, 'fallback')).toBe(expected);
  });
});
