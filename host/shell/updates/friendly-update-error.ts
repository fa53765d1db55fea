import { isRecord } from '../../../common/is-record.ts';

/**
 * The short text a failed check or install shows: a known cause gets its own sentence, a plain
 * one-line message is shown as it is, and anything technical (a stack trace, an installer's
 * command line) falls back to the generic text.
 */

export const checkFailedFallback = 'Failed to check for updates. Please try again later.';
export const installFailedFallback =
  'Failed to install the update. Please restart the app and try again.';
export const lockConflictMessage =
  'Another update check is already running. Wait a moment, then try again.';
export const networkProblemMessage =
  'Could not reach the update server. Check your connection and try again.';

const maxMessageLength = 220;

const lockConflict = /couldn'?t acquire lock|another instance running|SingleGlobalInstance/i;
const networkProblem =
  /\b(?:ENOTFOUND|ECONNREFUSED|ECONNRESET|ETIMEDOUT|EAI_AGAIN|certificate)\b|\bnet::ERR_/i;
const technicalNoise = [
  /^Command failed:/i,
  /\bSystem\./i,
  /\bSquirrel\./i,
  /\bat .+?:\d+:\d+/,
  /--- End of inner exception stack trace ---/i,
  /\uFFFD{2,}/,
];

/** An updater failure's text: an error's or a plain record's message, or a thrown text. */
function updaterErrorText(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (typeof error === 'string') return error;
  if (isRecord(error) && typeof error.message === 'string') return error.message;
  return '';
}

function firstMeaningfulLine(text: string): string | undefined {
  return text
    .split(/\r\n|\r|\n/)
    .map((line) => line.replace(/\s+/g, ' ').trim())
    .find((line) => line !== '' && !/^-+$/.test(line));
}

export function friendlyUpdateError(error: unknown, fallback = checkFailedFallback): string {
  let text: string;
  try {
    text = updaterErrorText(error).trim();
  } catch {
    // A hostile getter on the message: nothing we can show.
    return fallback;
  }
  if (!text) return fallback;
  if (lockConflict.test(text)) return lockConflictMessage;
  if (networkProblem.test(text)) return networkProblemMessage;
  const line = firstMeaningfulLine(text);
  if (!line || technicalNoise.some((noise) => noise.test(text))) return fallback;
  return line.length > maxMessageLength ? `${line.slice(0, maxMessageLength - 1)}...` : line;
}
