import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { RecognizerMessage } from '../../../common/recognizer-messages.ts';
import { startDevBackend, type DevBackend } from '../../../tools/dev-backend/server.ts';
import { createMemoryLogger } from '../../base/test-fixtures/memory-logger.ts';
import {
  AudioStreamingClient,
  type AudioStreamingClientOptions,
  type StreamingClosedEvent,
} from './streaming-client.ts';

const token = 'tok-123';
let backend: DevBackend;
const clients: AudioStreamingClient[] = [];

beforeEach(async () => {
  backend = await startDevBackend({ tokens: [token] });
});

afterEach(async () => {
  await Promise.all(clients.splice(0).map((client) => client.close()));
  await backend.close();
});

function makeClient(overrides: Partial<AudioStreamingClientOptions> = {}) {
  const logger = createMemoryLogger();
  const client = new AudioStreamingClient({
    sources: ['microphone', 'system'],
    sampleRate: 16000,
    channels: 1,
    interviewSessionId: 'iv-1',
    sessionToken: token,
    logger,
    ...overrides,
    env: { AUDIO_WS_URL: backend.audioWsUrl, ...overrides.env },
  });
  clients.push(client);
  const events: string[] = [];
  const responses: RecognizerMessage[] = [];
  const errors: Error[] = [];
  const closed: StreamingClosedEvent[] = [];
  client.onConnected(() => events.push('connected'));
  client.onReady(() => events.push('ready'));
  client.onResponse((message) => {
    events.push(`response:${String(message.type)}`);
    responses.push(message);
  });
  client.onAppError(() => events.push('app_error'));
  client.onError((error) => {
    events.push('error');
    errors.push(error);
  });
  client.onClosed((close) => {
    events.push('closed');
    closed.push(close);
  });
  return { client, logger, events, responses, errors, closed };
}

const until = async (check: () => boolean, ms = 3000) => {
  const deadline = Date.now() + ms;
  while (!check()) {
    if (Date.now() > deadline) throw new Error('condition not met in time');
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
};

describe('AudioStreamingClient against the development recogniser', () => {
  it('announces the session, waits for the handshake and sends tagged PCM frames', async () => {
    const { client, events } = makeClient({
      client: {
        kind: 'native_desktop',
        clientInstanceId: 'c-1',
        displayName: 'desk',
        platform: 'linux',
        appVersion: '1.0.0',
        controlProtocolVersion: 1,
        capabilities: ['remote_control.bootstrap'],
      },
    });
    await client.connect();
    const connection = backend.recognizer.lastConnection!;

    expect(connection.headers.authorization).toBe(`Bearer ${token}`);
    expect(connection.receivedTexts[0]).toBe(
      '{"type":"start","interviewSessionId":"iv-1","streams":["mic","system"],' +
        '"format":{"sampleRate":16000,"channels":1,"bitsPerSample":16},' +
        '"client":{"kind":"native_desktop","clientInstanceId":"c-1","displayName":"desk",' +
        '"platform":"linux","appVersion":"1.0.0","controlProtocolVersion":1,' +
        '"capabilities":["remote_control.bootstrap"]}}',
    );
    // "ready" comes before the response that completed the handshake.
    expect(events).toEqual(['connected', 'ready', 'response:session']);

    const totals: number[] = [];
    client.onChunk(({ totalBytes }) => totals.push(totalBytes));
    const pcm = Buffer.alloc(1600);
    pcm.writeInt16LE(-2, 0);
    await client.send('microphone', pcm);
    await client.send('system', Buffer.from([1, 2, 3, 4]));
    await client.send('microphone', pcm);
    await until(() => connection.frames.length === 3);

    expect(connection.frames.map((frame) => [frame.tag, frame.pcm.length])).toEqual([
      ['mic', 1600],
      ['sys', 4],
      ['mic', 1600],
    ]);
    expect(connection.frames[0]!.pcm.readInt16LE(0)).toBe(-2);
    expect(connection.frames[1]!.pcm).toEqual(Buffer.from([1, 2, 3, 4]));
    expect(totals).toEqual([1600, 4, 3200]);
    expect(await client.send('microphone', Buffer.alloc(0)).then(() => 'sent')).toBe('sent');
  });

  it.each([
    ['by default', {}, 0],
    ['with APP_LOG_LEVEL=trace', { APP_LOG_LEVEL: ' Trace ' }, 2],
  ])('logs a line per sent chunk only at the trace level: %s', async (_name, env, lines) => {
    const { client, logger } = makeClient({ env });
    await client.connect();
    await client.send('microphone', Buffer.alloc(1600));
    await client.send('system', Buffer.alloc(1600));
    expect(logger.text().split('[audio][ws->] send binary').length - 1).toBe(lines);
  });

  it.each([
    ['by default', {}, ['session']],
    [
      'with APP_LOG_LEVEL=trace',
      { APP_LOG_LEVEL: 'trace' },
      ['session', 'partial', 'final', 'session_usage'],
    ],
  ])(
    'logs transcript pieces and usage ticks it receives only at the trace level: %s',
    async (_name, env, logged) => {
      backend.recognizer.plan({
        afterSession: [
          { type: 'partial', stream: 'mic', text: 'a', startMs: 0, endMs: 900, timestamp: 5 },
          { type: 'final', stream: 'mic', text: 'a', startMs: 0, endMs: 900, timestamp: 6 },
          { type: 'session_usage', interviewSessionId: 'iv-1', sessionDurationSeconds: 5 },
        ],
      });
      const { client, logger, responses } = makeClient({ env });
      await client.connect();
      await until(() => responses.length === 4);
      const received = [...logger.text().matchAll(/\[audio\]\[ws<-\] recv: \{"type":"([a-z_]+)"/g)];
      expect(received.map((match) => match[1])).toEqual(logged);
    },
  );

  it('refuses frames by its guards, in order', async () => {
    const { client } = makeClient({ sources: ['microphone'] });
    await expect(client.send('system', Buffer.alloc(2))).rejects.toThrow(
      'Stream system is not registered for this client',
    );
    await expect(client.send('microphone', Buffer.alloc(2))).rejects.toThrow(
      'Streaming client is not connected',
    );
    backend.recognizer.plan({ sessionDelayMs: 300 });
    const connecting = client.connect();
    await until(() => client.isConnected);
    await expect(client.send('microphone', Buffer.alloc(2))).rejects.toThrow(
      'Streaming client handshake has not completed',
    );
    await connecting;
    expect(backend.recognizer.lastConnection!.frames).toHaveLength(0);
  });

  it('shares one pending connect between callers', async () => {
    const { client } = makeClient();
    const first = client.connect();
    expect(client.connect()).toBe(first);
    await first;
    expect(backend.recognizer.connections).toHaveLength(1);
  });

  it('waits for a started or resumed session and reports "ready" once', async () => {
    backend.recognizer.plan({ sessionStatus: 'queued' });
    const { client, events } = makeClient();
    let settled = false;
    const connecting = client.connect().then(() => (settled = true));
    await until(() => events.includes('response:session'));
    expect(settled).toBe(false);
    const connection = backend.recognizer.lastConnection!;
    connection.sendJson({ type: 'session', status: 'resumed' });
    await connecting;
    connection.sendJson({ type: 'session', status: 'started' });
    await until(() => events.filter((e) => e === 'response:session').length === 3);
    expect(events.filter((event) => event === 'ready')).toHaveLength(1);
  });

  it.each<
    [string, Parameters<DevBackend['recognizer']['plan']>[0], Record<string, string>, string]
  >([
    [
      'no session message',
      { withholdSession: true },
      { AUDIO_WS_HANDSHAKE_TIMEOUT: '200' },
      'WebSocket handshake timed out after 200ms',
    ],
    [
      'an upgrade never answered',
      { stallUpgrade: true },
      { AUDIO_WS_HANDSHAKE_TIMEOUT: '150' },
      'WebSocket handshake timed out after 150ms',
    ],
    [
      'a close with code and reason',
      { closeBeforeSession: { code: 4001, reason: 'token expired' } },
      {},
      'WebSocket closed: token expired (code 4001)',
    ],
    ['a close with neither', { closeBeforeSession: {} }, {}, 'WebSocket closed'],
  ])('fails the connect on %s', async (_name, faults, env, message) => {
    backend.recognizer.plan(faults);
    const { client, closed } = makeClient({ env });
    await expect(client.connect()).rejects.toThrow(new RegExp(`^${escape(message)}$`));
    // A socket that had opened is closed too, and says so; one that never opened does not.
    await until(() => !client.isConnected);
    if (!faults.stallUpgrade) await until(() => closed.length === 1);
    else expect(closed).toEqual([]);
  });

  it('rejects an unknown token with 4001 and sends no header without a token', async () => {
    const unknown = makeClient({ sessionToken: 'nope' });
    await expect(unknown.client.connect()).rejects.toThrow(
      'WebSocket closed: invalid session token (code 4001)',
    );
    const anonymous = makeClient({ sessionToken: undefined });
    await expect(anonymous.client.connect()).rejects.toThrow('missing session token (code 4001)');
    expect(backend.recognizer.connections[1]!.headers.authorization).toBeUndefined();
  });

  it('fails to construct the socket with the reason', async () => {
    const boom = () => {
      throw new Error('bad header');
    };
    await expect(makeClient({ createSocket: boom }).client.connect()).rejects.toThrow(
      'Failed to create authenticated audio WebSocket: bad header',
    );
    await expect(
      makeClient({ createSocket: boom, sessionToken: undefined }).client.connect(),
    ).rejects.toThrow('Failed to create audio WebSocket: bad header');
  });

  it('fails the connect on a network error', async () => {
    const { client } = makeClient({ env: { AUDIO_WS_URL: 'ws://127.0.0.1:1/v1/audio' } });
    await expect(client.connect()).rejects.toThrow(/ECONNREFUSED/);
  });

  it('passes a non-fatal error before the handshake on and keeps waiting', async () => {
    backend.recognizer.plan({ withholdSession: true });
    const { client, events } = makeClient();
    const connecting = client.connect();
    await until(() => client.isConnected);
    const connection = backend.recognizer.lastConnection!;
    connection.sendJson({ type: 'error', code: 'slow', message: 'warming up', fatal: false });
    await until(() => events.includes('app_error'));
    connection.sendJson({ type: 'session', status: 'started' });
    await connecting;
    expect(events).toEqual([
      'connected',
      'response:error',
      'app_error',
      'ready',
      'response:session',
    ]);
  });

  it('fails the handshake on a fatal error and closes without a stop message', async () => {
    backend.recognizer.plan({ withholdSession: true });
    const { client, closed } = makeClient();
    const connecting = client.connect();
    await until(() => client.isConnected);
    const connection = backend.recognizer.lastConnection!;
    connection.sendJson({ type: 'error', code: 'quota', message: 'No balance left', fatal: true });
    await expect(connecting).rejects.toThrow(/^No balance left$/);
    await connection.waitForClose();
    await until(() => closed.length === 1);
    expect(closed[0]).toMatchObject({ fatal: true, manual: false });
    expect(connection.receivedTexts.filter((text) => text.includes('"stop"'))).toEqual([]);
  });

  it('stays fatal when a non-fatal error follows a fatal one', async () => {
    backend.recognizer.plan({
      afterSession: [
        { type: 'error', code: 'quota', message: 'No balance left', fatal: true },
        { type: 'error', code: 'noise', message: 'later', fatal: false },
      ],
    });
    const { client, events, closed } = makeClient();
    await client.connect();
    await until(() => events.filter((event) => event === 'app_error').length === 2);
    await expect(client.send('microphone', Buffer.alloc(2))).rejects.toThrow(
      'Streaming client received fatal error and is not accepting more audio',
    );
    await until(() => closed.length === 1);
    expect(closed[0]!.fatal).toBe(true);
  });

  it('survives bad input from the socket', async () => {
    const big = JSON.stringify({ type: 'partial', text: 'x'.repeat(2 * 1024 * 1024) });
    backend.recognizer.plan({
      afterSession: ['not json {', '42', 'null', '"text"', '{"type":"mystery","n":1}', '[1,2]'],
    });
    const { client, events, errors, responses, closed } = makeClient();
    await client.connect();
    // Only objects are messages: the number, null, the text and the array are dropped.
    await until(() => events.filter((event) => event.startsWith('response:')).length === 2);
    backend.recognizer.lastConnection!.sendJson({ type: 'marker' });
    await until(() => responses.length === 3);
    expect(errors).toHaveLength(1);
    expect(errors[0]).toBeInstanceOf(SyntaxError);
    expect(responses.map((message) => message.type)).toEqual(['session', 'mystery', 'marker']);

    // A message far larger than any recogniser record ends the connection, not the host.
    backend.recognizer.lastConnection!.sendText(big);
    await until(() => closed.length === 1);
    expect(errors.at(-1)!.message).toMatch(/Max payload size exceeded/);
  });

  it('reads binary messages as UTF-8 JSON text', async () => {
    const { client, responses } = makeClient();
    await client.connect();
    const connection = backend.recognizer.lastConnection!;
    connection.sendBinary(Buffer.from(JSON.stringify({ type: 'final', stream: 'mic', text: 'é' })));
    await until(() => responses.length === 2);
    expect(responses[1]).toEqual({ type: 'final', stream: 'mic', text: 'é' });
  });

  it('logs received transcripts only by the length of their text', async () => {
    const secret = 'my secret answer about salary';
    backend.recognizer.plan({
      afterSession: [
        { type: 'partial', stream: 'mic', text: secret, startMs: 0, endMs: 900, timestamp: 5 },
      ],
    });
    const { client, logger, responses } = makeClient({ env: { APP_LOG_LEVEL: 'trace' } });
    await client.connect();
    await until(() => responses.length === 2);
    expect(logger.text()).not.toContain(secret);
    expect(logger.text()).toContain(
      `[audio][ws<-] recv: {"type":"partial","stream":"mic","textChars":${secret.length},"startMs":0,"endMs":900,"timestamp":5}`,
    );
  });

  it('logs the address without its query', async () => {
    const url = new URL(backend.audioWsUrl);
    const { client, logger } = makeClient({
      env: { AUDIO_WS_URL: `ws://${url.host}${url.pathname}?key=k-secret` },
    });
    await client.connect();
    expect(logger.text()).toContain(`[audio][ws] OPEN: ws://${url.host}/v1/audio`);
    expect(logger.text()).not.toMatch(/k-secret/);
  });

  it('closes with the stop message and reports a manual close', async () => {
    const { client, closed } = makeClient();
    await client.connect();
    const connection = backend.recognizer.lastConnection!;
    await client.close();
    expect(connection.receivedTexts.at(-1)).toBe('{"type":"stop"}');
    expect(closed).toEqual([{ fatal: false, manual: true }]);
  });

  it('ends the connection locally when the recogniser never answers the close', async () => {
    backend.recognizer.plan({ ignoreCloseAfterStop: true });
    const { client, closed, logger } = makeClient({ env: { AUDIO_WS_CLOSE_TIMEOUT: '250' } });
    await client.connect();
    const started = Date.now();
    // A second close while the first is pending settles with it: neither is left waiting.
    await Promise.all([client.close(), client.close()]);
    expect(Date.now() - started).toBeGreaterThanOrEqual(240);
    expect(Date.now() - started).toBeLessThan(1500);
    expect(closed).toEqual([{ reason: 'close timeout', fatal: false, manual: true }]);
    expect(logger.text()).toContain(
      '[audio][ws] close timed out after 250ms; forcing local shutdown',
    );
  });

  it('sends no stop message while still connecting, and closes at once without a socket', async () => {
    await makeClient().client.close();
    backend.recognizer.plan({ stallUpgrade: true });
    const { client, closed } = makeClient();
    const connecting = client.connect();
    await backend.recognizer.waitForConnection(1);
    await client.close();
    await expect(connecting).rejects.toThrow('WebSocket closed');
    expect(closed).toEqual([]);
  });

  it('confirms the frames the recogniser read, and closes a link that stopped reading', async () => {
    backend.recognizer.plan({ stallReadsAfterFrames: 3 });
    const { client, logger, closed } = makeClient({
      liveness: { pingIntervalMs: 100, pongTimeoutMs: 400 },
    });
    await client.connect();
    const fates: string[] = [];
    const fate = (n: number) => ({
      confirmed: () => fates.push(`${n} confirmed`),
      lost: (reachedNetwork: boolean) => fates.push(`${n} lost ${reachedNetwork}`),
    });
    for (let n = 1; n <= 5; n += 1) {
      await client.send('microphone', Buffer.alloc(1600), fate(n));
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    await until(() => closed.length === 1, 2000);
    expect(closed[0]).toEqual({ reason: 'no sign of life', fatal: false, manual: false });
    expect(logger.text()).toContain(
      '[audio][ws] the recogniser gave no sign of life (no answer to a ping within 400ms); closing',
    );
    // Each frame read with its ping behind it is confirmed. The third was read as the recogniser
    // stopped, before its ping: no pong tells of it, so it counts as lost with the two it never
    // read (all three had left this side).
    await until(() => fates.length === 5);
    expect(fates).toEqual([
      '1 confirmed',
      '2 confirmed',
      '3 lost true',
      '4 lost true',
      '5 lost true',
    ]);
    expect(backend.recognizer.lastConnection!.frames).toHaveLength(3);
  });
});

function escape(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}
