/*
 * Drives the bridge from real Chromium pages: test code runs inside a page through evaluate, calls
 * the bridge objects there, and the results are compared with what the host and the development
 * backend saw. The tests cover the shape of the bridge, a full audio session, the separate audio
 * socket, dropped chunks, and the refusal of callers other than the main window. They share one
 * host, one backend and one main page, so each test has to stop its session and put the page back
 * for the next.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { bridgeNames, type BridgeObjects } from '../common/bridge/bridge-objects.ts';
import { startDevBackend, type DevBackend } from '../tools/dev-backend/server.ts';
import { startInProcessHost, type InProcessHost } from './chromium-host.ts';

declare global {
  // The page's globals as the bridge leaves them, plus what the tests collect there.
  interface Window extends BridgeObjects {
    /**
     * Lives in the page because the bridge's callbacks run there; the tests read it back with
     * evaluate. Both records are keyed by event name.
     */
    collected: Record<string, unknown[]>;
    removers: Record<string, () => void>;
  }
}

const token = 'tok-bridge-e2e';
let backend: DevBackend;
let run: InProcessHost;

beforeAll(async () => {
  // The backend is given this one token, so the failing start further down can use any other
  // string.
  backend = await startDevBackend({ tokens: [token] });
  // No appContent is passed, so the host serves a blank page of the app's origin, and the sessions
  // here are those the tests start themselves.
  run = await startInProcessHost({ CHROMIUM_HEADLESS: 'true', AUDIO_WS_URL: backend.audioWsUrl });
});

afterAll(async () => {
  await run?.stop();
  await backend?.close();
});

describe('the bridge on the chromium shell', () => {
  it('puts exactly the thirteen objects on the page, with the audio values of Linux', async () => {
    const seen = await run.page.evaluate(() => ({
      names: Object.keys(window).filter((key) => key.endsWith('Bridge')),
      platform: window.audioBridge.platform,
      values: [
        window.audioBridge.sampleRate,
        window.audioBridge.format,
        window.audioBridge.chunkSizeMs,
      ],
      native: ['startNativeSystemCapture', 'stopNativeSystemCapture'].filter(
        (name) => name in window.audioBridge,
      ),
      frozen: Object.isFrozen(window.windowBridge),
    }));
    // Both lists are sorted because only membership matters. The spread copies bridgeNames first,
    // since sort works in place and would reorder the shared list.
    expect(seen.names.sort()).toEqual([...bridgeNames].sort());
    expect(seen).toMatchObject({
      platform: 'linux',
      values: [16000, 'pcm16', 50],
      native: [],
      frozen: true,
    });

    // The values are read in the same turn as applyConfig, without waiting for it, so the page's
    // own copy must already be updated.
    const applied = await run.page.evaluate(() => {
      window.audioBridge.applyConfig({ sampleRate: 24000, format: 'opus', chunkSizeMs: 25 });
      return [
        window.audioBridge.sampleRate,
        window.audioBridge.format,
        window.audioBridge.chunkSizeMs,
      ];
    });
    // The request was 24000, opus and 25: the rate is taken, the format stays pcm16, and the chunk
    // size comes back as 30.
    expect(applied).toEqual([24000, 'pcm16', 30]);
    // The host took the shaped record; put the rate back for the audio road below.
    await run.page.evaluate(() =>
      window.audioBridge.applyConfig({ sampleRate: 16000, chunkSizeMs: 50 }),
    );
  });

  it('streams a session: start with id and token, UI chunks as frames, transcripts and status back, stop', async () => {
    // Subscribing comes before startSession, so that a status sent during the start is not missed.
    await run.page.evaluate(() => {
      window.collected = { status: [], transcript: [] };
      window.removers = {
        status: window.audioBridge.onSessionStatus((status) =>
          window.collected.status!.push(status),
        ),
        transcript: window.audioBridge.onTranscript((envelope) => {
          // The session message comes as a transcript event too; only texts are counted here.
          if ('text' in envelope.message) window.collected.transcript!.push(envelope);
        }),
      };
    });
    // The function is serialized into the page and cannot see this file's variables, so the token
    // travels as an argument.
    await run.page.evaluate(
      (sessionToken) =>
        window.audioBridge.startSession('stream', { interviewSessionId: 'iv-e2e', sessionToken }),
      token,
    );
    // The start has resolved by now, so the backend must already have a connection; the assertion
    // relies on that order.
    const connection = backend.recognizer.lastConnection!;
    expect(connection.interviewSessionId).toBe('iv-e2e');
    expect(connection.headers.authorization).toBe(`Bearer ${token}`);
    await vi.waitFor(async () =>
      expect(await run.page.evaluate(() => window.collected.status)).toContainEqual(
        expect.objectContaining({ state: 'ready' }),
      ),
    );

    // 3 s of a 16 kHz ramp in 100 ms chunks: bytes, not an object of numbered fields, must arrive.
    await run.page.evaluate(() => {
      // Each chunk is 1600 samples, or 3200 bytes. The index runs on across chunks and wraps at
      // 2000: chunk 1 at i = 399 gives 1999 * 8 = 15992, and i = 400 starts again at 0. The peak
      // therefore fits a signed 16-bit sample.
      for (let chunk = 0; chunk < 30; chunk += 1) {
        const samples = new Int16Array(1600);
        for (let i = 0; i < samples.length; i += 1) samples[i] = ((chunk * 1600 + i) % 2000) * 8;
        window.audioBridge.sendChunk('microphone', new Uint8Array(samples.buffer), {
          sampleRate: 16000,
          channels: 1,
          sampleFormat: 's16le',
        });
      }
    });
    // The sends above are not awaited, so the arrival of frames is polled for on the backend's
    // side.
    await vi.waitFor(() => expect(connection.framesOf('mic').length).toBeGreaterThan(0), {
      timeout: 8_000,
    });
    // A nonzero byte shows that the samples themselves came through, since a frame of the right
    // length could still be all zeros.
    expect(connection.framesOf('mic').some((frame) => frame.pcm.some((byte) => byte !== 0))).toBe(
      true,
    );

    const partial = {
      type: 'partial',
      stream: 'system',
      text: 'Tell me about yourself',
      startMs: 0,
      endMs: 900,
    };
    connection.sendJson(partial);
    // The list must equal exactly one entry, so a transcript delivered twice fails here too.
    await vi.waitFor(async () =>
      expect(await run.page.evaluate(() => window.collected.transcript)).toEqual([
        expect.objectContaining({
          message: expect.objectContaining({ text: 'Tell me about yourself' }),
        }),
      ]),
    );

    // After unsubscribing, a later transcript reaches nobody.
    await run.page.evaluate(() => {
      // The second call checks that a remover can be called again without throwing.
      window.removers.transcript!();
      window.removers.transcript!();
    });
    // Sent ahead of the stop, so the wait for the stopped status gives a wrongly delivered text
    // time to show up before the count is read.
    connection.sendJson({ ...partial, text: 'A second question' });
    await run.page.evaluate(() => window.audioBridge.stopSession());
    await vi.waitFor(() => expect(connection.stopReceived).toBe(true));
    await vi.waitFor(async () =>
      expect(await run.page.evaluate(() => window.collected.status)).toContainEqual(
        expect.objectContaining({ state: 'stopped' }),
      ),
    );
    expect(await run.page.evaluate(() => window.collected.transcript!.length)).toBe(1);

    // With the session closed the host refuses a chunk, and the page hears of it.
    const refused = await run.page.evaluate(() =>
      window.audioBridge.sendChunk('microphone', new Uint8Array(320)).then(
        () => 'taken',
        (error: Error) => error.message,
      ),
    );
    expect(refused).toBe('No audio session is running');
  });

  it('opens the audio socket for the main window only, and only to its origin and secret', async () => {
    const { page } = run;
    await page.evaluate(() => window.audioBridge.startSession('test'));
    // Goes to the host's binding directly, beneath the bridge objects, so it can also be used in a
    // window that has none. The function is serialized into whichever page evaluates it.
    const ask = () =>
      (window as unknown as Record<string, (...args: unknown[]) => Promise<unknown>>)
        .__quenvaraHostBinding!('invoke', 'audio:chunkStream', { kind: 'socket' });
    const address = (await page.evaluate(ask)) as { url: string; protocol: string };
    /** Opens the socket from a page; answers whether the host took the connection. */
    const tryOpen = ({ url, protocol }: { url: string; protocol: string }) =>
      new Promise<string>((resolve) => {
        // The secret is passed as the WebSocket subprotocol, so it is part of the opening
        // handshake.
        const socket = new WebSocket(url, protocol);
        socket.onopen = () => {
          socket.close();
          resolve('open');
        };
        // Closing an opened socket fires this as well, but the promise is already settled as open
        // and the second resolve has no effect. A refused handshake gets here without onopen.
        socket.onclose = () => resolve('refused');
      });
    // The page and its origin are the right ones here; one extra character in the secret is the
    // sole difference.
    expect(await page.evaluate(tryOpen, { ...address, protocol: `${address.protocol}0` })).toBe(
      'refused',
    );

    // Another origin with the right secret, in a window of the same browser. (A page the shell
    // did not open itself is closed at once: the shell opens this one.)
    const strangerWindow = run.platform.createWindow({ width: 300, height: 200 });
    // The window is closed even when the check fails, because a later test takes the first open
    // window for the main one.
    try {
      await strangerWindow.loadUrl('data:text/html,<p>elsewhere</p>');
      const stranger = (strangerWindow as unknown as { page: typeof page }).page;
      expect(await stranger.evaluate(tryOpen, address)).toBe('refused');
    } finally {
      strangerWindow.close();
    }

    // A second window of the app's own origin may not ask for the socket's secret.
    const second = run.platform.createWindow({ width: 400, height: 300 });
    try {
      await second.loadApp();
      // Both windows show the same address, so the second is found as the page with that address
      // that is not the main page object.
      const pages = page.context().pages();
      const secondary = pages.find(
        (candidate) => candidate !== page && candidate.url() === page.url(),
      );
      // The catch turns a refusal into its text. Had the host answered, the value would be an
      // object and the match would fail.
      expect(await secondary!.evaluate(ask).catch((error: Error) => error.message)).toMatch(
        /Not allowed/,
      );
    } finally {
      second.close();
    }

    // The main window's page streams over it.
    expect(
      await page.evaluate(() =>
        window.audioBridge.sendChunk('microphone', new Uint8Array(320)).then(() => 'taken'),
      ),
    ).toBe('taken');
    await page.evaluate(() => window.audioBridge.stopSession());
  });

  it('streams audio from a worker that the DevTools session of the shell does not watch', async () => {
    // Chromium reports each frame of a page's WebSocket to that session, the payload in base64.
    const { page } = run;
    const watched: string[] = [];
    const onSocket = (socket: { url(): string }) => watched.push(socket.url());
    // Listens before the session starts, because the event fires once, when a socket is created; a
    // later listener would miss it.
    page.on('websocket', onSocket);
    try {
      await page.evaluate(() => window.audioBridge.startSession('test'));
      const sent = await page.evaluate(async () => {
        for (let chunk = 0; chunk < 5; chunk += 1) {
          await window.audioBridge.sendChunk('microphone', new Uint8Array(320));
        }
        return 'taken';
      });
      expect(sent).toBe('taken');
      await page.evaluate(() => window.audioBridge.stopSession());
    } finally {
      // The page outlives this test, so the listener must not stay on it.
      page.off('websocket', onSocket);
    }
    expect(watched).toEqual([]);
  });

  it('counts the chunks the page drops while the host lags, in the diagnostics of their source', async () => {
    const { page, host } = run;
    await page.evaluate(() => window.audioBridge.startSession('test'));
    // A function, so that each use reads fresh diagnostics.
    const transport = () => host.forTests.sessionManager!.getDiagnostics().transport;
    // Far more than the socket's limit, sent while the host reads nothing: 50 ms chunks.
    const sending = page.evaluate(async () => {
      const format = { sampleRate: 48000, channels: 1, sampleFormat: 'f32le' } as const;
      for (let chunk = 0; chunk < 4000; chunk += 1) {
        // 9600 bytes are 2400 four-byte samples, which is 50 ms at 48 kHz. The 4000 chunks come to
        // 38.4 MB.
        await window.audioBridge.sendChunk('system', new Uint8Array(9600), format);
        // Awaiting settled promises alone can keep the page in one task; a short timer at chunks
        // 0, 200, 400 and so on lets its other events run.
        if (chunk % 200 === 0) await new Promise((resolve) => setTimeout(resolve, 5));
      }
    });
    // The host runs in this same process, so a busy loop stalls it. Awaiting a timer instead would
    // leave it free to read the socket.
    const lagUntil = Date.now() + 2500;
    while (Date.now() < lagUntil) {
      // The host's event loop is held, as a host that lags behind the page.
    }
    await sending;
    // The count travels with the next chunks that get through.
    await vi.waitFor(
      async () => {
        // Sent anew on each retry, since the count needs a chunk to travel with. Four bytes are a
        // single sample, enough to carry it.
        await page.evaluate(() =>
          window.audioBridge.sendChunk('system', new Uint8Array(4), {
            sampleRate: 48000,
            channels: 1,
            sampleFormat: 'f32le',
          }),
        );
        expect(transport().pageDroppedChunks.system).toBeGreaterThan(0);
      },
      { timeout: 15_000, interval: 200 },
    );
    // Taken before the stop, so that the three checks compare one reading of a session still open.
    const counted = transport();
    await page.evaluate(() => window.audioBridge.stopSession());
    // This session sent system audio alone, so a count under microphone would mean drops booked to
    // the wrong source.
    expect(counted.pageDroppedChunks.microphone).toBe(0);
    expect(counted.droppedChunks.system).toBeGreaterThanOrEqual(counted.pageDroppedChunks.system);
    // Each chunk of the flood lasts 50 ms, so 10 chunks dropped by the page must add at least 500
    // ms.
    expect(counted.droppedMs.system).toBeGreaterThanOrEqual(counted.pageDroppedChunks.system * 50);
  });

  it('fails a request with the host message only', async () => {
    const failure = await run.page.evaluate(() =>
      window.audioBridge
        .startSession('stream', { interviewSessionId: 'iv', sessionToken: 'not-a-token' })
        .then(
          () => undefined,
          (error: Error) => ({
            name: error.name,
            message: error.message,
            fields: Object.keys(error),
          }),
        ),
    );
    // Object.keys leaves out the built-in message and stack, which are not enumerable, so an empty
    // list means that no extra host fields came along. A start that succeeded would give undefined
    // and fail here.
    expect(failure).toMatchObject({ name: 'Error', fields: [] });
    expect(failure?.message).toBe('WebSocket closed: invalid session token (code 4001)');
  });

  it('refuses calls from a subframe and from another origin before any handler runs', async () => {
    const { page } = run;
    await page.evaluate(() => {
      const frame = document.createElement('iframe');
      frame.srcdoc = '<p>inner</p>';
      document.body.append(frame);
      return new Promise((resolve) => frame.addEventListener('load', resolve));
    });
    const child = page.frames().find((frame) => frame !== page.mainFrame());
    expect(child).toBeDefined();
    // Calls the binding by hand, as a page without bridge objects would have to.
    const callBinding = () =>
      (window as unknown as Record<string, (...args: unknown[]) => Promise<unknown>>)
        .__quenvaraHostBinding!('invoke', 'window:toggle-click-through');
    expect(await child!.evaluate(() => 'windowBridge' in window)).toBe(false);
    // The message matters: were the binding absent from the frame, the call would fail with a
    // TypeError and not match.
    await expect(child!.evaluate(callBinding)).rejects.toThrow(/Not allowed/);

    // This is the window behind page, so loading another address moves the shared page off the
    // app's origin.
    const other = await run.platform.getAllWindows()[0]!;
    await other.loadUrl('data:text/html,<p>elsewhere</p>');
    expect(await page.evaluate(() => 'windowBridge' in window)).toBe(false);
    await expect(page.evaluate(callBinding)).rejects.toThrow(/Not allowed/);

    // Brings the app and its bridge back, which the next test needs. The state also shows that the
    // refused toggles turned nothing on.
    await other.loadApp();
    expect(await page.evaluate(() => window.windowBridge.getClickThroughState())).toEqual({
      enabled: false,
      available: false,
    });
  });

  // A pop-up of the app's page never gets the app at all (refused-windows.test.ts).
  it('gives a second app window no bridge, and refuses every call not from the main window', async () => {
    const { platform, page } = run;
    const callBinding = () =>
      (window as unknown as Record<string, (...args: unknown[]) => Promise<unknown>>)
        .__quenvaraHostBinding!('invoke', 'window:toggle-visibility');
    // Created without withHostChannel, so the page gets no bridge objects, yet the raw binding is
    // still there to be refused.
    const plain = platform.createWindow({ width: 300, height: 200 });
    await plain.loadApp();
    const other = (plain as unknown as { page: typeof page }).page;
    expect(
      await other.evaluate(() => Object.keys(window).some((key) => key.endsWith('Bridge'))),
    ).toBe(false);
    await expect(other.evaluate(callBinding)).rejects.toThrow(/Not allowed/);
    plain.close();

    // A second window with the host channel, as a second app page would be: the bridge objects
    // are there, but the host answers the main window alone.
    const second = platform.createWindow({ width: 300, height: 200, withHostChannel: true });
    await second.loadApp();
    const secondPage = (second as unknown as { page: typeof page }).page;
    // Kept for the comparison at the end, since a refused toggle must not have changed the main
    // window.
    const visibleBefore = await page.evaluate(() => window.windowBridge.getVisibilityState());
    const outcomes = await secondPage.evaluate(async () => {
      // Functions rather than started promises, so that the loop makes one call at a time and ties
      // each outcome to its name.
      const calls: Record<string, () => Promise<unknown>> = {
        stopSession: () => window.audioBridge.stopSession(),
        toggleVisibility: () => window.windowBridge.toggleVisibility(),
        setClickThrough: () => window.windowBridge.setClickThrough(true),
        toggleClickThrough: () => window.windowBridge.toggleClickThrough(),
        setScreenCaptureVisibility: () => window.windowBridge.setScreenCaptureVisibility(true),
        startPairing: () => window.remoteControlBridge.startPairing('tok-second-window'),
        downloadSystemReport: () => window.diagnosticsBridge.downloadSystemReport(),
        sendSystemReport: () => window.diagnosticsBridge.sendSystemReport('tok-second-window'),
        installNow: () => window.updatesBridge.installNow(),
        restartApp: () => window.accessSetupBridge.restartApp(),
        loadRefreshToken: () => window.authBridge.loadRefreshToken(),
        getRestoreSnapshot: () => window.panicBridge.getRestoreSnapshot(),
        capture: () => window.screenBridge.capture(),
      };
      const settled: Record<string, string> = {};
      for (const [name, call] of Object.entries(calls)) {
        // Both results become text, so one refusal does not end the loop, and a call that gets
        // through shows up as answered.
        settled[name] = await call().then(
          () => 'answered',
          (error: Error) => error.message,
        );
      }
      return settled;
    });
    for (const [name, outcome] of Object.entries(outcomes)) {
      expect(outcome, name).toMatch(/Not allowed/);
    }
    expect(await page.evaluate(() => window.windowBridge.getVisibilityState())).toEqual(
      visibleBefore,
    );
    second.close();
  });
});
