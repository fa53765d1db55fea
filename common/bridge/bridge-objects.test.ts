import { describe, expect, it, vi } from 'vitest';
import { createBridgeObjects, type BridgeObjects } from './bridge-objects.ts';
import { decodeChunkFrame } from './audio-chunk-frame.ts';
import type { BridgeTransport } from './bridge-transport.ts';

/** A transport that records what the page sends and answers from a table. */
function recordingTransport(answers: Record<string, unknown> = {}) {
  const invoked: [string, unknown][] = [];
  const sent: [string, unknown][] = [];
  const listeners = new Map<string, Set<(payload: unknown) => void>>();
  const transport: BridgeTransport = {
    invoke: async (channel, payload) => {
      invoked.push([channel, payload]);
      const answer = answers[channel];
      if (answer instanceof Error) throw answer;
      return answer;
    },
    send: async (channel, payload) => {
      sent.push([channel, payload]);
      const refusal = answers[channel];
      if (refusal instanceof Error) throw refusal;
    },
    subscribe: (channel, listener) => {
      const set = listeners.get(channel) ?? new Set();
      listeners.set(channel, set);
      set.add(listener);
      return () => set.delete(listener);
    },
  };
  const emit = (channel: string, payload?: unknown) => {
    for (const listener of [...(listeners.get(channel) ?? [])]) listener(payload);
  };
  const count = (channel: string) => listeners.get(channel)?.size ?? 0;
  return { transport, invoked, sent, emit, count };
}

const settle = () => new Promise((resolve) => setImmediate(resolve));

describe('the bridge objects', () => {
  it.each<[string, (b: BridgeObjects) => Promise<unknown>, string, unknown]>([
    [
      'setClickThrough',
      (b) => b.windowBridge.setClickThrough(true),
      'window:set-click-through',
      { enabled: true },
    ],
    [
      'setScreenCaptureVisibility',
      (b) => b.windowBridge.setScreenCaptureVisibility(false),
      'window:set-screen-capture-visibility',
      { enabled: false },
    ],
    [
      'getRecentIncidents without a limit',
      (b) => b.diagnosticsBridge.getRecentIncidents(),
      'diagnostics:get-recent-incidents',
      { limit: 5 },
    ],
    [
      'sendSystemReport',
      (b) => b.diagnosticsBridge.sendSystemReport('tok'),
      'diagnostics:send-system-report',
      { authToken: 'tok' },
    ],
    [
      'showItemInFolder',
      (b) => b.diagnosticsBridge.showItemInFolder('/tmp/r.json'),
      'diagnostics:show-item-in-folder',
      { path: '/tmp/r.json' },
    ],
    [
      'saveRefreshToken',
      (b) => b.authBridge.saveRefreshToken('r1'),
      'auth:saveRefreshToken',
      { refreshToken: 'r1' },
    ],
    [
      'setTestMode',
      (b) => b.hotkeysBridge.setTestMode(1 as unknown as boolean),
      'hotkeys:set-test-mode',
      true,
    ],
    [
      'checkCapability',
      (b) => b.accessSetupBridge.checkCapability('microphone'),
      'access-setup:check-capability',
      { capability: 'microphone' },
    ],
    [
      'startSession',
      (b) => b.audioBridge.startSession('test', { sessionToken: 't' }),
      'audio:startSession',
      { action: 'start', mode: 'test', sessionToken: 't' },
    ],
    ['stopSession', (b) => b.audioBridge.stopSession(), 'audio:stopSession', { action: 'stop' }],
  ])('%s sends its payload on its own channel', async (_name, call, channel, payload) => {
    const { transport, invoked } = recordingTransport();
    await call(createBridgeObjects(transport, 'linux'));
    expect(invoked).toEqual([[channel, payload]]);
  });

  it.each([
    [{ refreshToken: '   ' }, null],
    [{ refreshToken: 42 }, null],
    [undefined, null],
    [{ refreshToken: 'r-1' }, 'r-1'],
  ])('loadRefreshToken turns the answer %j into %j', async (answer, expected) => {
    const { transport } = recordingTransport({ 'auth:loadRefreshToken': answer });
    expect(await createBridgeObjects(transport, 'linux').authBridge.loadRefreshToken()).toBe(
      expected,
    );
  });

  it.each([
    [undefined, false],
    [{ available: 'yes' }, false],
    [{ available: true }, true],
  ])('isSecureStorageAvailable turns %j into %s', async (answer, expected) => {
    const { transport } = recordingTransport({ 'auth:isSecureStorageAvailable': answer });
    expect(
      await createBridgeObjects(transport, 'linux').authBridge.isSecureStorageAvailable(),
    ).toBe(expected);
  });

  it('fails a request with a plain error holding the host message only', async () => {
    const hostError = Object.assign(new TypeError('[401] Unauthorized'), { status: 401 });
    const { transport } = recordingTransport({ 'remote-control:get-state': hostError });
    const failure = await createBridgeObjects(transport, 'linux')
      .remoteControlBridge.getState()
      .catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(Error);
    expect(failure).toMatchObject({ name: 'Error', message: '[401] Unauthorized' });
    expect(Object.keys(failure as object)).toEqual([]);
  });

  it('streams chunks as frames over one stream, reopens it after the host closed it, and rejects a refused one', async () => {
    const { transport } = recordingTransport({ 'audio:reportError': new Error('Not allowed') });
    const frames: Uint8Array[] = [];
    const opened: string[] = [];
    const closers: ((reason: string) => void)[] = [];
    let refusal: Error | undefined = undefined;
    transport.openStream = async (channel, onClosed) => {
      opened.push(channel);
      if (refusal) throw refusal;
      closers.push(onClosed);
      return { write: (frame) => frames.push(frame) > 0, close: () => {} };
    };
    const bridges = createBridgeObjects(transport, 'linux');
    const format = { sampleRate: 48000, channels: 1, sampleFormat: 'f32le' } as const;
    await Promise.all([
      bridges.audioBridge.sendChunk('microphone', new Uint8Array([1, 2, 3, 4]), format),
      bridges.audioBridge.sendChunk('system', new Uint8Array([5, 6])),
    ]);
    expect(opened).toEqual(['audio:chunkStream']);
    expect(frames.map(decodeChunkFrame)).toEqual([
      { source: 'microphone', chunk: new Uint8Array([1, 2, 3, 4]), format },
      { source: 'system', chunk: new Uint8Array([5, 6]) },
    ]);

    // The host ended the stream: the next chunk fails with its reason, the one after asks again
    // and hears the host's refusal.
    closers[0]!('Unsupported audio sample rate 7999');
    await expect(bridges.audioBridge.sendChunk('microphone', new Uint8Array([1]))).rejects.toThrow(
      'Unsupported audio sample rate 7999',
    );
    refusal = Object.assign(new TypeError('No audio session is running'), { code: 1 });
    const failure = await bridges.audioBridge
      .sendChunk('microphone', new Uint8Array([1]))
      .catch((error: unknown) => error);
    expect(failure).toMatchObject({ name: 'Error', message: 'No audio session is running' });
    expect(opened).toHaveLength(2);

    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    expect(bridges.audioBridge.reportError({ source: 'system', message: 'gone' })).toBeUndefined();
    await settle();
    expect(warn.mock.calls).toEqual([
      ['[bridge] message audio:reportError was not delivered: Not allowed'],
    ]);
    warn.mockRestore();
  });

  it('removes exactly one subscription, once, and calls a signal callback without arguments', () => {
    const { transport, emit, count } = recordingTransport();
    const bridges = createBridgeObjects(transport, 'linux');
    const seen: unknown[] = [];
    const first = bridges.audioBridge.onSessionStatus((status) => seen.push(['first', status]));
    bridges.audioBridge.onSessionStatus((status) => seen.push(['second', status]));
    first();
    first();
    expect(count('audio:sessionStatus')).toBe(1);
    emit('audio:sessionStatus', 'ready');
    const args: unknown[][] = [];
    bridges.remoteControlBridge.onStateRequest((...given: unknown[]) => args.push(given));
    emit('remote-control:state-request', { ignored: true });
    expect(seen).toEqual([['second', 'ready']]);
    expect(args).toEqual([[]]);
  });

  it('answers prepare requests with the snapshot or the failure, and ignores one without an id', async () => {
    const { transport, emit, sent } = recordingTransport();
    const bridges = createBridgeObjects(transport, 'linux');
    const requests: unknown[] = [];
    bridges.panicBridge.onPrepareShutdown(async (request) => {
      requests.push(request);
      if (request.id === 'panic-bad') throw new Error('store busy');
      if (request.id === 'panic-odd') throw 'not an error';
      return { route: '/' };
    });
    emit('panic:prepare-shutdown', { appVersion: '1.0.0' });
    emit('panic:prepare-shutdown', { id: 'panic-ok', appVersion: 3 });
    emit('panic:prepare-shutdown', { id: 'panic-bad', reason: 'remote' });
    emit('panic:prepare-shutdown', { id: 'panic-odd' });
    await settle();
    expect(requests[0]).toEqual({ id: 'panic-ok', appVersion: '', reason: 'hotkey' });
    expect(sent).toEqual([
      ['panic:prepare-result', { id: 'panic-ok', snapshot: { route: '/' } }],
      ['panic:prepare-result', { id: 'panic-bad', error: 'store busy' }],
      ['panic:prepare-result', { id: 'panic-odd', error: 'Failed to prepare panic shutdown' }],
    ]);
  });

  it('keeps its objects frozen and offers native capture on Windows and macOS only', () => {
    const { transport } = recordingTransport();
    const windows = createBridgeObjects(transport, 'win32');
    expect(Object.isFrozen(windows.audioBridge)).toBe(true);
    expect(typeof windows.audioBridge.startNativeSystemCapture).toBe('function');
    expect('stopNativeSystemCapture' in createBridgeObjects(transport, 'freebsd').audioBridge).toBe(
      false,
    );
    expect(windows.hotkeysBridge.bindings).toHaveLength(14);
  });
});
