/*
 * Drives a real development backend over WebSocket and HTTP to check two things a recording
 * causes: usage debits and the remote-control offer. A helper opens a recogniser connection and
 * collects its messages; the tests send silent audio or reconnect, then compare what arrived with
 * the account routes or the client's state. Each server and socket registers its own cleanup in a
 * shared list that is emptied after every test.
 */
import WebSocket from 'ws';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  startClientHarness,
  type ClientHarness,
} from '../../host/shell/remote-control/test-fixtures/client-harness.ts';
import type { RemoteControlBootstrap } from '../../common/remote-control-records.ts';
import { controllerPath } from './desktop-control-socket.ts';
import { developmentSessionToken, startDevBackend, type DevBackend } from './server.ts';
import { testPort } from '../test-fixtures/test-ports.ts';

const cleanups: (() => Promise<void> | void)[] = [];
// Runs in reverse, so sockets go before the backend they were opened against. `splice(0)` empties
// the list first, so the next test starts with none of these.
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/** A recogniser connection for one interview session, as the host opens it. */
async function recordFor(backend: DevBackend, interviewSessionId: string) {
  const socket = new WebSocket(backend.audioWsUrl, {
    headers: { Authorization: `Bearer ${developmentSessionToken}` },
  });
  cleanups.push(() => socket.terminate());
  const messages: Record<string, unknown>[] = [];
  // Attached before the start message is sent, so the session message cannot be missed.
  socket.on('message', (data) => messages.push(JSON.parse(data.toString())));
  await new Promise((resolve) => socket.once('open', resolve));
  socket.send(
    JSON.stringify({
      type: 'start',
      interviewSessionId,
      streams: ['mic'],
      format: { sampleRate: 16000, channels: 1, bitsPerSample: 16 },
    }),
  );
  // Audio that arrives before the session message is recorded but not counted towards usage, so
  // callers get the connection only after it.
  await vi.waitFor(() => expect(messages.map((m) => m.type)).toContain('session'));
  return {
    messages,
    /** Sends this many milliseconds of microphone audio. */
    sendMic(ms: number) {
      // A frame is a three-letter tag, a zero byte and then the samples. 16000 samples a second at
      // 2 bytes on one channel make 32 bytes per millisecond, so 2000 ms is 64000 bytes.
      socket.send(Buffer.concat([Buffer.from('mic\0', 'latin1'), Buffer.alloc(32 * ms)]));
    },
    usage: () => messages.filter((m) => m.type === 'session_usage'),
    close: () => socket.close(),
  };
}

/**
 * Partials come only once per minute of audio, which keeps them out of these short recordings,
 * while each second of microphone audio gives a usage message. Given options replace these
 * defaults whole, not field by field.
 */
async function backendWith(options: Parameters<typeof startDevBackend>[0] = {}) {
  const backend = await startDevBackend({
    port: await testPort(),
    transcripts: { partialEveryMs: 60_000, finalEvery: 3, usageEveryMs: 1000 },
    ...options,
  });
  cleanups.push(() => backend.close());
  return backend;
}

describe('usage on the recogniser socket', () => {
  it('debits the account the profile shows, and a resumed session counts on', async () => {
    const backend = await backendWith();
    const first = await recordFor(backend, 'isn_usage');
    first.sendMic(2000);
    // 2000 ms at one tick per 1000 ms gives two messages; waiting for both before closing keeps
    // the debits in order.
    await vi.waitFor(() => expect(first.usage()).toHaveLength(2));
    first.close();
    // Pause and resume: a new connection for the same interview session.
    const second = await recordFor(backend, 'isn_usage');
    second.sendMic(1000);
    await vi.waitFor(() => expect(second.usage()).toHaveLength(1));

    const reports = [...first.usage(), ...second.usage()];
    // Each one-second tick costs one token. The duration goes on from 2 to 3 across the two
    // connections because recorded time is kept per interview session id, not per connection.
    expect(reports.map((m) => [m.balanceTokens, m.sessionDurationSeconds])).toEqual([
      [9989, 1],
      [9988, 2],
      [9987, 3],
    ]);
    const headers = { Authorization: `Bearer ${developmentSessionToken}` };
    const profile = (await (
      await fetch(`${backend.httpUrl}/v1/account/profile`, { headers })
    ).json()) as { billingAccount: { balanceTokens: string } };
    // The profile gives the balance as text, the socket as a number.
    expect(profile.billingAccount.balanceTokens).toBe('9987');
    const { transactions } = (await (
      await fetch(`${backend.httpUrl}/v1/account/transactions?limit=10`, { headers })
    ).json()) as { transactions: { type: string; amountTokens: number }[] };
    expect(transactions.slice(0, 3)).toEqual(
      Array(3).fill(expect.objectContaining({ type: 'usage', amountTokens: -1 })),
    );
  });
});

describe('the remote-control offer on the recogniser socket', () => {
  it('is off unless switched on', async () => {
    const backend = await backendWith();
    const recording = await recordFor(backend, 'isn_plain');
    // A missing message cannot be waited for, so this leaves time for an offer, which would
    // directly follow the session message.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(recording.messages.map((m) => m.type)).toEqual(['session']);
  });

  it('offers a session once per interview session that the desktop attaches to and a controller drives', async () => {
    const h: ClientHarness = await startClientHarness();
    cleanups.push(() => h.dispose());
    // Set before the recording starts, since the offer is decided as the session message goes out.
    h.backend.recognizer.offerRemoteControl = true;
    const recording = await recordFor(h.backend, 'isn_offer');
    await vi.waitFor(() =>
      expect(recording.messages.map((m) => m.type)).toEqual([
        'session',
        'remote_control.bootstrap',
      ]),
    );
    const bootstrap = recording.messages[1] as unknown as RemoteControlBootstrap;
    expect(bootstrap).toMatchObject({ interviewSessionId: 'isn_offer', protocolVersion: 1 });
    // A reconnect of the same interview session is not offered a second session.
    recording.close();
    const again = await recordFor(h.backend, 'isn_offer');
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(again.messages.map((m) => m.type)).toEqual(['session']);

    // The host hands the offer to its remote-control client, which attaches from it.
    h.client.attachFromBootstrap(bootstrap, developmentSessionToken);
    await vi.waitFor(() =>
      expect(h.client.getState()).toMatchObject({
        status: 'waiting_for_controller',
        remoteControlSessionId: bootstrap.remoteControlSessionId,
        interviewSessionId: 'isn_offer',
      }),
    );
    const controller = new WebSocket(
      `${h.backend.httpUrl.replace('http', 'ws')}${controllerPath}`,
      {
        headers: { Authorization: `Bearer ${developmentSessionToken}` },
      },
    );
    cleanups.push(() => controller.terminate());
    await new Promise((resolve) => controller.once('open', resolve));
    // The client leaves `waiting_for_controller` for `active` after this message, not merely
    // because a controller socket is open.
    controller.send(JSON.stringify({ type: 'controller.attach' }));
    await vi.waitFor(() => expect(h.client.getState().status).toBe('active'));
  });
});
