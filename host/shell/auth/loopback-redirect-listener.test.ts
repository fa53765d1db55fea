/*
 * Drives a real listener over loopback sockets, first with request targets that do not parse and
 * then with a proper redirect, to show that a bad request gets its answer without ending the
 * pending wait. Raw sockets send the former, fetch the latter.
 */
import { connect } from 'node:net';
import { describe, expect, it } from 'vitest';
import { startLoopbackRedirectListener } from './loopback-redirect-listener.ts';

/** Sends raw request bytes, so targets that no HTTP client would build reach the listener. */
function rawRequest(port: number, request: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = connect(port, '127.0.0.1', () => socket.end(request));
    let text = '';
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => (text += chunk));
    socket.on('end', () => resolve(text));
    socket.on('error', reject);
  });
}

describe('the loopback redirect listener facing hostile requests', () => {
  it('answers malformed request targets with 400 and still takes the real redirect', async () => {
    const listener = await startLoopbackRedirectListener(5000);
    try {
      listener.expectState('s1');
      // The wait has to be pending before the redirect arrives, or the listener would answer 410.
      const wait = listener.waitForCallback();
      const { port } = new URL(listener.redirectUri);
      // The space in the last target breaks the request line itself, so Node's parser rejects it
      // before the handler runs.
      for (const target of ['http://[', 'http://[::1/callback', 'http://a b/callback']) {
        const reply = await rawRequest(
          Number(port),
          `GET ${target} HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n`,
        );
        expect(reply.split('\r\n')[0], target).toBe('HTTP/1.1 400 Bad Request');
      }
      const redirect = await fetch(`${listener.redirectUri}?state=s1&code=c1`);
      expect(redirect.status).toBe(200);
      await expect(wait).resolves.toEqual({ code: 'c1', state: 's1' });
    } finally {
      await listener.dispose();
    }
  });
});
