/*
 * Runs the audio session manager end to end, with ffmpeg children doing the resampling and the
 * development recogniser at the other end of the socket. A test usually plans how the recogniser
 * will behave, starts a session, queues audio, and then compares the frames, statuses and errors
 * recorded on both sides. A plan has to be in place before the start that opens the connection it
 * is meant for. The harness and `backend` are shared by the whole file and renewed around each
 * test, so the tests must run one after another. Where ffmpeg or the socket decides the timing,
 * the tests wait with `until` for a visible result instead of sleeping.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { RecognizerFaults } from '../../tools/dev-backend/recognizer-socket.ts';
import {
  ManagerHarness,
  countingPcm as pcm,
  harnessToken as token,
  instantTimers,
  until,
} from '../../tools/test-fixtures/audio-session-harness.ts';
import { defaultSocketFactory } from './recognizer/streaming-client.ts';

const harness = new ManagerHarness();
/**
 * Assigned in `beforeEach`, so it may be read inside a test but not while the `describe` body is
 * being collected.
 */
let backend: ManagerHarness['backend'];

beforeEach(async () => {
  await harness.setUp();
  backend = harness.backend;
});

afterEach(() => harness.tearDown());

/**
 * Bound, because a method taken off its object would lose `this` and with it the harness's state.
 */
const makeManager = harness.make.bind(harness);
const received = harness.received.bind(harness);

/** Places where the counting samples of `pcm` do not go up by one. */
function gapsIn(audio: Buffer): number {
  // Samples are two bytes each, and the count wraps from 32767 to 0, which the modulo accepts as a
  // step of one. A buffer of fewer than two samples gives 0, so a caller must also check the
  // length before 0 gaps means anything.
  let gaps = 0;
  for (let i = 2; i < audio.length; i += 2) {
    if (audio.readInt16LE(i) !== (audio.readInt16LE(i - 2) + 1) % 32768) gaps += 1;
  }
  return gaps;
}

describe('AudioSessionManager against the development recogniser', () => {
  it('streams a session and stops with the remaining audio before the stop message', async () => {
    const { manager, states } = makeManager();
    await manager.startSession('stream', 'iv-7', token);
    const connection = backend.recognizer.lastConnection!;
    expect(connection.headers.authorization).toBe(`Bearer ${token}`);
    expect(connection.startMessage).toMatchObject({
      interviewSessionId: 'iv-7',
      streams: ['mic', 'system'],
    });

    // At 16 kHz mono with 16-bit samples a millisecond is 32 bytes, so 130 ms are 4160 bytes and
    // the 50 ms of system audio below are 1600. The two sources also enter by different methods,
    // and the system buffer names its format.
    const mic = pcm(130);
    manager.queueRendererChunk({ source: 'microphone', chunk: mic });
    const sys = pcm(50, 7);
    manager.queueBuffer('system', sys, 'buffer', {
      sampleRate: 16000,
      channels: 1,
      sampleFormat: 's16le',
    });

    // ffmpeg holds short input until its input ends: the stop gets it out, batcher rest included.
    await manager.stopSession();
    // Adds 4 bytes to the PCM of a frame. The 4160 microphone bytes split into 1600, 1600 and a
    // rest of 960, hence 1604, 1604 and 964. The short last frame shows that the stop also sends a
    // batch that is not full.
    const sizes = (tag: 'mic' | 'sys') => connection.framesOf(tag).map((f) => f.pcm.length + 4);
    expect(sizes('mic')).toEqual([1604, 1604, 964]);
    expect(sizes('sys')).toEqual([1604]);
    expect(received('mic')).toEqual(mic);
    expect(received('sys')).toEqual(sys);
    // The stop message must be the last text on the connection. Together with the complete audio
    // checked above, it shows that the stop waited for the resamplers and the batcher first.
    expect(connection.receivedTexts.at(-1)).toBe('{"type":"stop"}');
    expect(states()).toEqual(['ready', 'stopped']);
    expect(manager.hasActiveSession()).toBe(false);
  });

  it('loses nothing to the queue limit while the connection is ready, and sends all before stop', async () => {
    const { manager } = makeManager();
    await manager.startSession('stream', 'iv-7', token);
    const connection = backend.recognizer.lastConnection!;
    const mic = pcm(5000);
    // Enough audio that ffmpeg is already delivering, so drains are running when the stop comes.
    for (let offset = 0; offset < mic.length; offset += 3200) {
      manager.queueRendererChunk({
        source: 'microphone',
        chunk: mic.subarray(offset, offset + 3200),
      });
      // Offset 96000 is three seconds of audio at 32000 bytes a second. The loop meets it exactly
      // because 96000 is 30 times 3200; with a step that does not divide it, the wait would
      // silently never happen and the stop would no longer fall amid running drains.
      if (offset === 16000 * 2 * 3) await until(() => connection.frames.length > 0);
    }
    await manager.stopSession();
    expect(received('mic')).toEqual(mic);
    expect(connection.receivedTexts.at(-1)).toBe('{"type":"stop"}');
  });

  it('sends no frame before the session message', async () => {
    // The delay leaves a window in which the socket is open but the session is not yet confirmed;
    // the audio is queued inside it.
    backend.recognizer.plan({ sessionDelayMs: 150 });
    const { manager } = makeManager();
    const starting = manager.startSession('stream', 'iv-1', token);
    // Waiting for the connection before queueing puts the audio after the socket's opening, which
    // is the case under test. Awaiting `starting` here instead would let the session message
    // arrive first.
    await backend.recognizer.waitForConnection(1);
    manager.queueRendererChunk({ source: 'microphone', chunk: pcm(1500) });
    await starting;
    await manager.stopSession();
    const connection = backend.recognizer.lastConnection!;
    // 1500 ms are 48000 bytes, which make 30 frames of 1600. The exact count shows that the early
    // audio was held back and sent later, not discarded.
    expect(connection.frames).toHaveLength(30);
    expect(connection.frames.every((frame) => frame.afterSession)).toBe(true);
  });

  it('refuses a streaming start without an interview session id and changes nothing', async () => {
    const { manager, statuses } = makeManager();
    await expect(manager.startSession('stream', undefined, token)).rejects.toThrow(
      'interviewSessionId is required to start audio streaming',
    );
    expect(manager.hasActiveSession()).toBe(false);
    // Not even a `stopped` status may go out, since the refused start never became a session that
    // could end.
    expect(statuses).toEqual([]);
    expect(backend.recognizer.connections).toHaveLength(0);
  });

  it('starts a test session without a socket and sends ready at once', async () => {
    const { manager, states } = makeManager();
    await manager.startSession('test');
    expect(states()).toEqual(['ready']);
    expect(backend.recognizer.connections).toHaveLength(0);
    await manager.stopSession();
    expect(states()).toEqual(['ready', 'stopped']);
  });

  it('takes the handshake time-out from the environment', async () => {
    backend.recognizer.plan({ withholdSession: true });
    // The recogniser withholds its session message, so nothing but the time-out can end this
    // start. The short 120 ms value keeps the test quick and also appears in the expected message.
    const { manager, states } = makeManager({ env: { AUDIO_WS_HANDSHAKE_TIMEOUT: '120' } });
    await expect(manager.startSession('stream', 'iv-1', token)).rejects.toThrow(
      'WebSocket handshake timed out after 120ms',
    );
    expect(manager.hasActiveSession()).toBe(false);
    expect(states().at(-1)).toBe('stopped');
  });

  it('fails the start on a retryable close before the session message and rolls back', async () => {
    backend.recognizer.plan({ closeBeforeSession: { code: 4001, reason: 'token expired' } });
    const { manager, states } = makeManager({ timers: instantTimers() });
    await expect(manager.startSession('stream', 'iv-1', token)).rejects.toThrow(
      'WebSocket closed: token expired (code 4001)',
    );
    // The rejected start and the final status are separate events, so the status is waited for
    // rather than assumed to be there once the promise has rejected.
    await until(() => states().at(-1) === 'stopped');
    // Close code 4001 is one that gets retried, hence the one reconnect status. There is no
    // `ready`, because the session message never came before the close.
    expect(states()).toEqual(['reconnecting:1', 'stopped']);
    expect(manager.hasActiveSession()).toBe(false);
  });

  it('reconnects after a lost link and replays the queued audio before ready', async () => {
    // The first plan is for the first connection, which drops after two frames. The second holds
    // back the next session message for 300 ms, long enough for more audio to be queued while the
    // link is down.
    backend.recognizer.plan({ closeAfterFrames: { frames: 2 } }, { sessionDelayMs: 300 });
    // Frames handed to each socket, counted as they are handed over.
    const handed: number[] = [];
    const createSocket: typeof defaultSocketFactory = (url, options) => {
      const socket = defaultSocketFactory(url, options);
      // `push` returns the new length, so length minus one is this socket's own slot in `handed`:
      // 0 for the first connection, 1 for the one that replaces it.
      const index = handed.push(0) - 1;
      const send = socket.send.bind(socket) as (...args: unknown[]) => void;
      // Counts before passing the call on, so the number is already right when a status is sent
      // straight after. Text messages such as the session start are not Buffers and stay out of
      // the count.
      (socket as { send: unknown }).send = (data: unknown, ...rest: unknown[]) => {
        if (Buffer.isBuffer(data)) handed[index]! += 1;
        send(data, ...rest);
      };
      return socket;
    };
    const { manager, states } = makeManager({ timers: instantTimers(), createSocket });
    await manager.startSession('stream', 'iv-1', token);
    const handedAt: Record<string, number> = {};
    // Subscribed after the start, so the first `ready` is not recorded and the key `ready:0`
    // belongs to the restored connection. At `reconnecting:1` the second socket may not exist yet,
    // which is why a missing count reads as 0.
    manager.onSessionStatus((status) => {
      handedAt[`${status.state}:${status.attempt}`] = handed[1] ?? 0;
    });
    // ffmpeg gives nothing back before about two seconds of 16 kHz input, so that much goes
    // first; two frames go out and the link drops.
    manager.queueRendererChunk({ source: 'microphone', chunk: pcm(2500) });
    // The later audio must not be queued until the link is known to be down; sooner, it could
    // still leave on the first connection and the replay would not be tested.
    await until(() => states().includes('reconnecting:1'));
    // This waits in the queue while the new connection waits for its session message.
    const later = pcm(1000, 40000);
    manager.queueRendererChunk({ source: 'microphone', chunk: later });
    await until(() => states().length === 3);
    expect(states()).toEqual(['ready', 'reconnecting:1', 'ready']);
    // The backlog went out on the new connection before the status said ready.
    expect(handedAt['ready:0']! - handedAt['reconnecting:1']!).toBeGreaterThan(0);

    const [first, second] = backend.recognizer.connections;
    // The recogniser may still read frames that were in flight when it dropped the link.
    expect(first!.frames.length).toBeGreaterThanOrEqual(2);
    const diagnostics = manager.getDiagnostics();
    expect(diagnostics.wsEvents.map((e) => e.event)).toContain('reconnect-restored');
    // 1006 is the WebSocket code for a connection that ended without a close frame, so it is set
    // on this side and not sent by the recogniser.
    expect(diagnostics.lastWsCloseCode).toBe(1006);
    // The session is still running, so ffmpeg and the batcher may hold back the tail. The wait
    // therefore allows 2048 bytes to be missing: 29952 of the later audio's 32000 are enough to go
    // on.
    await until(() => received('mic', [second!]).length >= later.length - 2048);
    // What reached the new connection runs on without a gap into the later audio.
    const replayed = received('mic', [second!]);
    // The first chunk is 2500 ms, or 40000 samples counted from 0, and the later one starts at
    // 40000. The count therefore runs across the seam, and a frame lost or repeated between them
    // would show up as a gap.
    expect(gapsIn(replayed)).toBe(0);
    // The later audio starts at 40000 - 32768 = 7232 and ends at 23231 without wrapping, so its
    // samples after the first are all greater than the first.
    expect(replayed.readInt16LE(replayed.length - 2)).toBeGreaterThan(later.readInt16LE(0));

    // A later loss starts again at attempt 1.
    second!.drop();
    await until(() => states().length === 5);
    expect(states().slice(3)).toEqual(['reconnecting:1', 'ready']);
  });

  // Both cases lose the first connection with code 4001; they differ in how the following attempts
  // are refused. The first case so also shows that an earlier 4001 does not turn the final error
  // into an authentication error.
  it.each([
    {
      refusal: { code: 1011, reason: 'overloaded' },
      error: {
        code: 'reconnect_exhausted',
        message: 'Audio streaming connection could not be restored.',
        fatal: true,
      },
    },
    {
      // Eight refusals of the token: signing in again is what helps, not another connection.
      refusal: { code: 4001, reason: 'nope' },
      error: {
        code: 'auth_error',
        message: 'Audio streaming authentication failed. Please sign in again.',
        fatal: true,
        wsCode: 4001,
        reason: 'nope',
      },
    },
  ])(
    'gives up after eight attempts with the back-off when each closes with $refusal.code',
    async ({ refusal, error }) => {
      const refused: RecognizerFaults = { closeBeforeSession: refusal };
      // `plan` covers the first connection, which works until one frame has arrived. `faults` then
      // applies to the connections after it, so no attempt can succeed.
      backend.recognizer.plan({ closeAfterFrames: { frames: 1, code: 4001, reason: 'expired' } });
      backend.recognizer.faults = refused;
      const timers = instantTimers();
      // A fixed random value makes the back-off repeatable, so the delays can be compared exactly,
      // and the instant timers spare the test from waiting them out.
      const { manager, states, errors } = makeManager({ timers, random: () => 0.5 });
      await manager.startSession('stream', 'iv-1', token);
      manager.queueRendererChunk({ source: 'microphone', chunk: pcm(2500) });
      await until(() => states().at(-1) === 'stopped');

      expect(states()).toEqual([
        'ready',
        ...[1, 2, 3, 4, 5, 6, 7, 8].map((n) => `reconnecting:${n}`),
        'stopped',
      ]);
      // The first attempt is immediate, then the delay doubles from 500 ms up to 8000. The next
      // doubling would give 16000, so the last two attempts stay at the 10000 ms ceiling.
      expect(timers.delays).toEqual([0, 500, 1000, 2000, 4000, 8000, 10000, 10000]);
      // One connection that worked plus eight refused attempts.
      expect(backend.recognizer.connections).toHaveLength(9);
      // The windows hear of the failure once, at the end; the single attempts show as statuses and
      // not as errors.
      expect(errors).toEqual([error]);
      const events = manager.getDiagnostics().wsEvents.map((e) => e.event);
      expect(events.filter((e) => e === 'reconnect-exhausted')).toHaveLength(1);
    },
  );

  it.each([
    [1000, 'ws_closed_normal'],
    [1003, 'ws_close_1003'],
    [1007, 'ws_close_1007'],
    [1008, 'ws_close_1008'],
  ])('ends the session on close code %i without retrying', async (code, errorCode) => {
    const { manager, states, errors } = makeManager({ timers: instantTimers() });
    await manager.startSession('stream', 'iv-1', token);
    backend.recognizer.lastConnection!.close(code, 'bye');
    await until(() => states().at(-1) === 'stopped');
    expect(states()).toEqual(['ready', 'stopped']);
    expect(errors).toEqual([
      {
        code: errorCode,
        message: 'Audio streaming connection closed',
        fatal: false,
        wsCode: code,
        reason: 'bye',
      },
    ]);
    // With instant timers a retry would not be held up by its back-off, so one connection means
    // that none was scheduled.
    expect(backend.recognizer.connections).toHaveLength(1);
  });

  it('ends the session on a fatal recogniser error with its own code and message', async () => {
    backend.recognizer.plan({
      afterSession: [
        { type: 'error', code: 'balance_exhausted', message: 'Out of tokens', fatal: true },
        { type: 'error', code: 'late', message: 'later and harmless', fatal: false },
      ],
    });
    const { manager, states, errors } = makeManager({ timers: instantTimers() });
    // The error came in the recogniser's first batch: the start fails, so capture never starts.
    await expect(manager.startSession('stream', 'iv-1', token)).rejects.toThrow('Out of tokens');
    // No `ready` appears although the session message did arrive: the fatal error in the same
    // batch comes before the start can succeed.
    expect(states()).toEqual(['stopped']);
    expect(manager.hasActiveSession()).toBe(false);
    expect(errors[0]).toEqual({ code: 'balance_exhausted', message: 'Out of tokens', fatal: true });
    const diagnostics = manager.getDiagnostics();
    // The harmless `late` error follows the fatal one, yet the diagnostics keep
    // `balance_exhausted`, because a non-fatal error does not replace a fatal one as the last
    // error.
    expect(diagnostics).toMatchObject({ lastFatal: true, lastErrorCode: 'balance_exhausted' });
    expect(backend.recognizer.connections).toHaveLength(1);
  });

  it('never sends the same session error twice in a row within a session', async () => {
    const { manager, errors } = makeManager();
    await manager.startSession('test');
    const a = { code: 'audio_start_failed', message: 'Microphone busy' };
    manager.reportSessionError(a);
    manager.reportSessionError(a);
    // Carries no code or message, so both are derived from the close code and the reason. It also
    // changes the last signature, which lets the next report of `a` through although `a` was sent
    // before.
    manager.reportSessionError({ wsCode: 1011, reason: 'boom' });
    manager.reportSessionError(a);
    expect(errors.map((e) => e.code)).toEqual([
      'audio_start_failed',
      'ws_internal_error',
      'audio_start_failed',
    ]);
    expect(errors[1]!.message).toBe('Audio streaming stopped because of a server error (boom).');
    // A new session clears the remembered signature. The same error as the last one sent therefore
    // goes out again and becomes the fourth.
    await manager.startSession('test');
    manager.reportSessionError(a);
    expect(errors).toHaveLength(4);
  });

  it('hands a valid bootstrap to remote control only, and passes an invalid one on', async () => {
    const bootstrap = {
      type: 'remote_control.bootstrap',
      remoteControlSessionId: 'rc-1',
      interviewSessionId: 'iv-1',
      protocolVersion: 1,
      wsUrl: '/v1/desktop-control/ws',
      desktopAttachDeadlineAt: '2027-01-01T00:00:00Z',
    };
    // The two messages differ in their protocol version alone, so the version is what decides that
    // the second is not taken as a bootstrap.
    backend.recognizer.plan({ afterSession: [bootstrap, { ...bootstrap, protocolVersion: 2 }] });
    const onBootstrap = vi.fn();
    const { manager, transcripts } = makeManager();
    manager.configureRemoteControl({
      metadata: {
        kind: 'native_desktop',
        clientInstanceId: 'c',
        displayName: 'd',
        platform: 'linux',
        appVersion: '1',
        controlProtocolVersion: 1,
        capabilities: [],
      },
      onBootstrap,
    });
    await manager.startSession('stream', 'iv-1', token);
    // The invalid bootstrap was sent last, so once it has reached the windows the valid one has
    // been dealt with too, and its absence from the transcripts can be checked.
    await until(() => transcripts.length === 2);
    expect(onBootstrap).toHaveBeenCalledWith(bootstrap, token);
    expect(transcripts.map((t) => t.message)).toEqual([
      expect.objectContaining({ type: 'session' }),
      { ...bootstrap, protocolVersion: 2 },
    ]);
    expect(backend.recognizer.lastConnection!.startMessage!.client).toMatchObject({
      clientInstanceId: 'c',
    });
    // Two bootstraps arrived but one is listed, the same number as reached the windows.
    expect(manager.getDiagnostics().backendResponseEvents.map((e) => e.type)).toEqual([
      'session',
      'remote_control.bootstrap',
    ]);
  });

  it('drops a bootstrap when there is no token or no handler', async () => {
    backend.tokens.add('');
    const bootstrap = {
      type: 'remote_control.bootstrap',
      remoteControlSessionId: 'rc-1',
      interviewSessionId: 'iv-1',
      protocolVersion: 1,
      wsUrl: '/x',
      desktopAttachDeadlineAt: 'soon',
    };
    // The `end` message serves as a marker: once it arrives, the bootstrap before it has been
    // handled, and it shows that dropping one message does not hold up the next.
    backend.recognizer.plan({ afterSession: [bootstrap, { type: 'end' }] });
    const { manager, transcripts, logger } = makeManager();
    await manager.startSession('stream', 'iv-1', token);
    await until(() => transcripts.length === 2);
    expect(transcripts.map((t) => t.message.type)).toEqual(['session', 'end']);
    expect(logger.text()).toContain(
      '[remote-control] bootstrap ignored because desktop credentials are unavailable',
    );
  });

  it('ends the stop within the close time-out when the recogniser never closes', async () => {
    backend.recognizer.plan({ ignoreCloseAfterStop: true });
    const { manager, states } = makeManager({ env: { AUDIO_WS_CLOSE_TIMEOUT: '200' } });
    await manager.startSession('stream', 'iv-1', token);
    const started = Date.now();
    await manager.stopSession();
    // The bound lies well above the configured 200 ms, to leave room for the rest of the stop on a
    // slow machine.
    expect(Date.now() - started).toBeLessThan(1000);
    expect(states()).toEqual(['ready', 'stopped']);
    // This reason is set on this side when the wait runs out, as the recogniser never closes and
    // so gives none.
    expect(manager.getDiagnostics().lastWsCloseReason).toBe('close timeout');
  });

  it('keeps transcripts out of the console while passing them to the windows', async () => {
    const texts = ['I led the payments migration', 'Tell me about a conflict'];
    backend.recognizer.plan({
      afterSession: [
        { type: 'partial', stream: 'mic', text: texts[0], startMs: 0, endMs: 800, timestamp: 1 },
        { type: 'final', stream: 'system', text: texts[1], startMs: 0, endMs: 1800, timestamp: 2 },
      ],
    });
    const printed: string[] = [];
    const spies = (['log', 'info', 'debug', 'warn', 'error'] as const).map((level) =>
      vi.spyOn(console, level).mockImplementation((...args: unknown[]) => {
        // An Error is reduced to its message because `JSON.stringify` would turn it into `{}`, and
        // a transcript inside it would go unnoticed. `JSON.stringify(undefined)` returns
        // undefined, hence the fallback to `String`.
        printed.push(
          args
            .map((arg) =>
              arg instanceof Error ? arg.message : (JSON.stringify(arg) ?? String(arg)),
            )
            .join(' '),
        );
      }),
    );
    try {
      const { manager, transcripts: seen } = makeManager({ logger: console });
      await manager.startSession('stream', 'iv-1', token);
      manager.queueRendererChunk({ source: 'microphone', chunk: pcm(100) });
      // Three messages are due: the session message, the partial and the final.
      await until(() => seen.length === 3);
      await manager.stopSession();
      expect(seen.map((envelope) => (envelope.message as { text?: string }).text)).toContain(
        texts[0],
      );
      // Guards the check below, which would also pass if the logger had printed nothing or the
      // spies had missed it.
      expect(printed.length).toBeGreaterThan(3);
      for (const text of texts) expect(printed.join('\n')).not.toContain(text);
    } finally {
      // Restored even when an expectation fails; otherwise the console would stay silent for the
      // tests that follow.
      for (const spy of spies) spy.mockRestore();
    }
  });

  it('logs a stop summary with the session counters', async () => {
    const { manager, logger } = makeManager();
    await manager.startSession('stream', 'iv-1', token);
    manager.queueRendererChunk({ source: 'system', chunk: pcm(100) });
    await manager.stopSession();
    const line = logger.lines.find((l) => l.text.startsWith('[audio] session summary '))!;
    const summary = JSON.parse(line.text.slice('[audio] session summary '.length));
    // Compares the order of the keys too. `JSON.stringify` leaves out undefined values, so a
    // counter that was never set would be missing here.
    expect(Object.keys(summary)).toEqual([
      'mode',
      'durationMs',
      'sentBytes',
      'droppedChunks',
      'droppedMs',
      'backpressureEvents',
      'reconnectAttempts',
      'wsCloseEvents',
      'lastWsCloseCode',
      'lastWsCloseReason',
    ]);
    // 100 ms are 3200 bytes, sent as two frames. The counter thus holds PCM alone, without the 4
    // extra bytes that the first test adds per frame.
    expect(summary).toMatchObject({
      mode: 'stream',
      sentBytes: { microphone: 0, system: 3200 },
      wsCloseEvents: 1,
    });
  });

  it('keeps the newest 2000 ms of either source while no connection is ready', async () => {
    // The 3000 ms must outlast both waits below, because the limit applies while no connection is
    // ready. A shorter delay would let the queue drain before anything is dropped.
    backend.recognizer.plan({ sessionDelayMs: 3000 });
    const { manager } = makeManager();
    const starting = manager.startSession('stream', 'iv-1', token);
    await backend.recognizer.waitForConnection(1);
    // A function, so that each poll takes fresh diagnostics rather than looking at one old
    // snapshot.
    const transport = () => manager.getDiagnostics().transport;
    manager.queueRendererChunk({ source: 'system', chunk: pcm(2500) });
    // Twenty frames of 50 ms are one second of system audio. Having them queued before the
    // microphone starts makes them the oldest and fixes what must be dropped first.
    await until(() => transport().outboundQueueLength >= 20);
    const mic = pcm(3000);
    manager.queueRendererChunk({ source: 'microphone', chunk: mic });
    await until(() => transport().droppedChunks.microphone > 0);
    // The system audio was the oldest, so it went first, and all of it before any microphone.
    expect(transport().droppedChunks.system).toBeGreaterThanOrEqual(20);
    expect(transport().outboundBufferedMs).toBeLessThanOrEqual(2000);
    // The lower bound shows that dropping stops once the audio fits the limit and does not empty
    // the queue.
    expect(transport().outboundBufferedMs).toBeGreaterThan(1900);
    await starting;
    await manager.stopSession();
    // Of the system audio only the last bit, still in ffmpeg and the batcher at the stop, is sent.
    expect(received('sys').length).toBeLessThan(4000);
    const sent = received('mic');
    // How much gets through depends on timing, so the length is not fixed. What was sent must
    // equal the end of the input, which rules out both a gap and a lost tail.
    expect(sent).toEqual(mic.subarray(mic.length - sent.length));
  });

  it('runs stop listeners once per stop of an active session, and disposes once', async () => {
    const { manager, statuses } = makeManager();
    await manager.stopSession();
    expect(statuses).toEqual([]);
    const listener = vi.fn();
    // A listener that rejects must not make the stop fail, nor keep the other listener from being
    // called.
    const failing = vi.fn(() => Promise.reject(new Error('listener broke')));
    manager.onDidStopSession(listener);
    const remove = manager.onDidStopSession(failing);
    await manager.startSession('test');
    // The second call comes while the first is still under way and must not count as another stop,
    // so listeners and the `stopped` status are expected once.
    await Promise.all([manager.stopSession(), manager.stopSession()]);
    expect(listener).toHaveBeenCalledTimes(1);
    expect(failing).toHaveBeenCalledTimes(1);
    expect(statuses.filter((s) => s.state === 'stopped')).toHaveLength(1);
    remove();
    // Removing a listener twice does no harm: the other one is still called at the dispose below.
    remove();
    await manager.startSession('test');
    // Disposing with a session active stops it, which brings the remaining listener to two calls,
    // and the second dispose adds none.
    await Promise.all([manager.dispose(), manager.dispose()]);
    expect(listener).toHaveBeenCalledTimes(2);
    expect(failing).toHaveBeenCalledTimes(1);
    expect(statuses.filter((s) => s.state === 'stopped')).toHaveLength(2);
    expect(manager.onDidStopSession(listener)).toBeTypeOf('function');
  });

  it.each([
    ['0.5', 0.5],
    ['below 8000 Hz', 7999],
    ['not finite', Number.POSITIVE_INFINITY],
    ['not a number', Number.NaN],
  ])('refuses a runtime sample rate %s with a clear error and keeps its rate', (_name, rate) => {
    const { manager, logger } = makeManager();
    // Sets a rate other than the default 16000 first, so that keeping the current rate can be told
    // from falling back to the default.
    manager.applyRuntimeConfig({ sampleRate: 24000 });
    manager.applyRuntimeConfig({ sampleRate: rate });
    expect(manager.getSampleRate()).toBe(24000);
    expect(logger.text()).toContain(
      `[audio] runtime sample rate ${rate} refused: it must be a finite number of at least 8000 Hz; streaming stays at 24000 Hz`,
    );
  });

  it('refuses an AUDIO_SAMPLE_RATE below 8000 Hz and streams at 16000 Hz', () => {
    const { manager, logger } = makeManager({ env: { AUDIO_SAMPLE_RATE: '800' } });
    expect(manager.getSampleRate()).toBe(16000);
    expect(logger.text()).toContain('[audio] AUDIO_SAMPLE_RATE 800 refused');
    // The limit itself is allowed: 8000 passes where 800 was refused.
    expect(makeManager({ env: { AUDIO_SAMPLE_RATE: '8000' } }).manager.getSampleRate()).toBe(8000);
  });

  it('applies a runtime configuration to the rate and the chunk size', async () => {
    const { manager, logger } = makeManager();
    // Three values that cannot be used as given: the rate is rounded down to 24000, the format is
    // replaced by pcm16, and the chunk of 25 ms becomes 30.
    manager.applyRuntimeConfig({ sampleRate: 24000.7, format: 'opus', chunkSizeMs: 25 });
    expect(manager.getSampleRate()).toBe(24000);
    expect(manager.getDiagnostics()).toMatchObject({ format: 'pcm16', chunkSizeMs: 30 });
    expect(logger.text()).toContain(
      '[audio] forcing ASR transport format to pcm16 (received opus)',
    );
    await manager.startSession('stream', 'iv-1', token);
    const connection = backend.recognizer.lastConnection!;
    expect(connection.startMessage!.format).toEqual({
      sampleRate: 24000,
      channels: 1,
      bitsPerSample: 16,
    });
    // 2880 bytes are 60 ms at 24000 Hz, and the stated format matches the session's rate, so the
    // length stays the same. Silence will do, as only frame sizes are checked.
    manager.queueRendererChunk({
      source: 'microphone',
      chunk: Buffer.alloc(1440 * 2),
      format: { sampleRate: 24000, channels: 1, sampleFormat: 's16le' },
    });
    await manager.stopSession();
    // 30 ms at 24000 Hz are 720 samples, or 1440 bytes, so the chunk makes exactly two frames.
    // This shows that the batcher uses both the new rate and the adjusted chunk size.
    expect(connection.frames.map((frame) => frame.pcm.length)).toEqual([1440, 1440]);
  });
});
