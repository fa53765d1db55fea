import { describe, expect, it } from 'vitest';
import {
  checkFailedFallback,
  friendlyUpdateError,
  installFailedFallback,
  lockConflictMessage,
  networkProblemMessage,
} from './friendly-update-error.ts';

describe('friendly update errors', () => {
  const plain300 = 'x'.repeat(300);
  it.each([
    [new Error('request failed: ETIMEDOUT'), networkProblemMessage],
    [{ message: 'net::ERR_INTERNET_DISCONNECTED' }, networkProblemMessage],
    ['Bad certificate chain', networkProblemMessage],
    ['certificates are fine', 'certificates are fine'],
    [new Error("Couldn't acquire lock, is another instance running"), lockConflictMessage],
    [new Error(plain300), `${'x'.repeat(219)}...`],
    [new Error('Update failed\n    at Updater.check (updater.js:12:34)'), checkFailedFallback],
    ['Command failed: Update.exe --checkForUpdate', checkFailedFallback],
    ['System.IO.IOException: disk full', checkFailedFallback],
    ['bad bytes \uFFFD\uFFFD here', checkFailedFallback],
    ['-----\n\n   The   release   is   broken  \nmore', 'The release is broken'],
    ['   ', checkFailedFallback],
    [42, checkFailedFallback],
  ])('%j shows %j', (error, expected) => {
    expect(friendlyUpdateError(error)).toBe(expected);
  });

  it('uses the fallback it is given', () => {
    expect(friendlyUpdateError(undefined, installFailedFallback)).toBe(installFailedFallback);
  });
});
