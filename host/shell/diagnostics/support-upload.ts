/**
 * Sending the diagnostics bundle to the support address. The bundle carries the user's machine
 * facts and log, so it goes only to an https address (or to loopback in a development run), in
 * a limited time, never on to wherever a redirect points, and a server's answer is shown only as
 * a short cut of its text.
 */

import type { SendReportResult } from '../../../common/diagnostics-records.ts';
import { isLoopbackHost } from '../../base/audio-ws-config.ts';
import { textOf } from '../incident-log.ts';

export const supportUploadTimeoutMs = 30_000;
/** The most of a server's answer that is read, and the most of it that is shown. */
const maxAnswerBytes = 16_384;
export const maxShownAnswerChars = 300;

export const supportUploadTexts = {
  notConfigured: 'Automatic diagnostics sending is not configured.',
  authRequired: 'Authentication is required to send diagnostics.',
  sent: 'Diagnostics bundle was sent successfully.',
  invalidAddress: 'The diagnostics upload address is not a valid address.',
  insecureAddress: 'Diagnostics are sent only to an https address.',
  redirected:
    'The diagnostics upload was redirected; diagnostics are sent only to the configured address.',
} as const;

export function uploadTimedOutText(timeoutMs: number): string {
  return `The diagnostics upload did not finish within ${timeoutMs / 1000} s.`;
}

/** The checked upload address, or the text that refuses it. */
export function checkSupportUploadUrl(
  address: string,
  allowLoopbackHttp: boolean,
): { url: URL } | { refusal: string } {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return { refusal: supportUploadTexts.invalidAddress };
  }
  if (url.username || url.password) return { refusal: supportUploadTexts.invalidAddress };
  if (url.protocol === 'https:') return { url };
  if (url.protocol === 'http:' && allowLoopbackHttp && isLoopbackHost(url.hostname)) return { url };
  return { refusal: supportUploadTexts.insecureAddress };
}

/** The start of a server's answer, read no further than needed. */
async function readAnswerStart(response: Response): Promise<string> {
  const reader = response.body?.getReader();
  if (!reader) return '';
  const chunks: Uint8Array[] = [];
  let size = 0;
  try {
    while (size < maxAnswerBytes) {
      const { done, value } = await reader.read();
      if (done) break;
      chunks.push(value);
      size += value.byteLength;
    }
  } finally {
    await reader.cancel().catch(() => {});
  }
  return Buffer.concat(chunks).subarray(0, maxAnswerBytes).toString('utf8');
}

function shortCut(text: string): string {
  const trimmed = text.trim().replace(/\s+/g, ' ');
  return trimmed.length > maxShownAnswerChars
    ? `${trimmed.slice(0, maxShownAnswerChars - 1).trimEnd()}…`
    : trimmed;
}

export interface SupportUploadOptions {
  address: string;
  token: string;
  allowLoopbackHttp: boolean;
  /** Builds the body only once the address and token passed. */
  buildBody: () => Promise<string>;
  fetch?: typeof fetch;
  timeoutMs?: number;
}

export async function sendSupportBundle(options: SupportUploadOptions): Promise<SendReportResult> {
  const address = options.address.trim();
  if (!address) return { ok: false, message: supportUploadTexts.notConfigured };
  const token = options.token.trim();
  if (!token) return { ok: false, message: supportUploadTexts.authRequired };
  const checked = checkSupportUploadUrl(address, options.allowLoopbackHttp);
  if ('refusal' in checked) return { ok: false, message: checked.refusal };
  const doFetch = options.fetch ?? fetch;
  const timeoutMs = options.timeoutMs ?? supportUploadTimeoutMs;
  let response: Response;
  try {
    response = await doFetch(checked.url, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
      body: await options.buildBody(),
      redirect: 'manual',
      signal: AbortSignal.timeout(timeoutMs),
    });
  } catch (error) {
    const timedOut = error instanceof Error && error.name === 'TimeoutError';
    return { ok: false, message: timedOut ? uploadTimedOutText(timeoutMs) : textOf(error) };
  }
  const { status } = response;
  if (status >= 300 && status < 400) {
    await response.body?.cancel().catch(() => {});
    return { ok: false, status, message: supportUploadTexts.redirected };
  }
  if (status < 200 || status >= 300) {
    const text = await readAnswerStart(response).catch(() => '');
    return { ok: false, status, message: shortCut(text) || `Upload failed with status ${status}.` };
  }
  await response.body?.cancel().catch(() => {});
  return { ok: true, status, message: supportUploadTexts.sent };
}
