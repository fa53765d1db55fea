/*
 * Checks the order and the error handling of `ManagedAudioSession` with a fake back end and fake
 * capture controllers. Most fakes write to one shared `calls` list, so a single array shows how
 * back-end and capture steps interleave. The first group runs the same tests on the Windows and
 * macOS pipelines, where the host owns both sources; the next covers a platform where the UI owns
 * them. The last group replaces single pipeline methods or callbacks to force failures and
 * overlaps.
 */
import { describe, expect, it, vi } from 'vitest';
import type { AudioDiagnostics } from '../../common/audio-diagnostics.ts';
import type { AudioSessionError, CaptureControlRequest } from '../../common/audio-records.ts';
import type { AudioBackend } from './audio-backend.ts';
import {
  createCapturePipeline,
  createMacCapturePipeline,
  createNoopCapturePipeline,
  createWindowsCapturePipeline,
  type CaptureController,
  type CapturePipeline,
} from './capture/capture-pipeline.ts';
import { ManagedAudioSession } from './managed-audio-session.ts';

/** A back end that records the calls it gets, in one list shared with the controllers. */
function fakeBackend(calls: string[], failStart?: Error) {
  // Handed back to the tests so that one of them can check that disposing the session removes its
  // listener.
  const stopListeners = new Set<() => void | Promise<void>>();
  const errors: Partial<AudioSessionError>[] = [];
  let active = false;
  const backend: AudioBackend = {
    startSession: async (mode, id, token) => {
      // Logged before the possible throw, so a failed start still shows in the list. An absent id
      // or token becomes a dash, as in `backend:start:test:-:-`.
      calls.push(`backend:start:${mode}:${id ?? '-'}:${token ? 'token' : '-'}`);
      if (failStart) throw failStart;
      active = true;
    },
    stopSession: async () => {
      calls.push('backend:stop');
      const wasActive = active;
      // Cleared before the listeners run, so a listener that stops the session again adds a log
      // entry but does not set off the listeners a second time.
      active = false;
      // Each listener is awaited, so `stopSession` resolves only after the capture stop it
      // triggers has finished.
      if (wasActive) for (const listener of stopListeners) await listener();
    },
    applyRuntimeConfig: () => calls.push('backend:config'),
    getDiagnostics: () => ({ active }) as AudioDiagnostics,
    queueRendererChunk: (chunk) => calls.push(`backend:chunk:${chunk.source}`),
    queueBuffer: () => {},
    reportError: (source) => calls.push(`backend:error:${source}`),
    reportSessionError: (error) => errors.push(error),
    onDidStopSession: (listener) => {
      stopListeners.add(listener);
      return () => stopListeners.delete(listener);
    },
    hasActiveSession: () => active,
    dispose: async () => {},
  };
  /** Ends the session by itself, as a fatal recogniser error would. */
  const selfStop = () => backend.stopSession();
  return { backend, errors, selfStop, stopListeners };
}

function fakeController(
  name: string,
  calls: string[],
  fail?: { start?: Error },
): CaptureController {
  return {
    handle: async (request: CaptureControlRequest) => {
      // Puts the log entry one microtask after the call, so the list records when a request was
      // carried out, not when it was made.
      await Promise.resolve();
      // Throws before logging, so a failed start leaves no `microphone:start` entry.
      if (request.action === 'start' && fail?.start) throw fail.start;
      calls.push(`${name}:${request.action}`);
    },
    dispose: () => {
      calls.push(`${name}:dispose`);
    },
  };
}

const startRequest = {
  action: 'start',
  mode: 'stream',
  interviewSessionId: 'iv-1',
  sessionToken: 't',
} as const;

describe.each([
  ['win32', createWindowsCapturePipeline],
  ['darwin', createMacCapturePipeline],
] as const)('on %s', (_platform, createPipeline) => {
  function setup(options: { micFails?: Error; systemMakingFails?: number } = {}) {
    const calls: string[] = [];
    const { backend, errors, selfStop } = fakeBackend(calls);
    let systemMakings = 0;
    const pipeline = createPipeline({
      createSystemController: async () => {
        systemMakings += 1;
        // Counts failed makings too: with `systemMakingFails` at 1, the first making throws (1 <=
        // 1) and the second succeeds (2 > 1).
        if (systemMakings <= (options.systemMakingFails ?? 0))
          throw new Error('system module missing');
        return fakeController('system', calls);
      },
      createMicrophoneController: () =>
        fakeController('microphone', calls, { start: options.micFails }),
    });
    const onError = vi.fn();
    const session = new ManagedAudioSession({ backend, pipeline, onError });
    return { calls, errors, session, onError, selfStop, makings: () => systemMakings };
  }

  it('starts the back end before capture (system first) and stops capture before the back end', async () => {
    const { calls, session } = setup();
    expect(session.getCaptureOwnership()).toEqual({ microphone: 'main', system: 'main' });
    await session.handleControl(startRequest);
    await session.handleControl({ action: 'stop' });
    // The back end starts first so that it is ready when capture delivers audio, and stops last so
    // that capture has no session pulled from under it.
    expect(calls).toEqual([
      'backend:start:stream:iv-1:token',
      'system:start',
      'microphone:start',
      'microphone:stop',
      'system:stop',
      'backend:stop',
      // The back end's own stop listener stops the (already idle) pipeline once more.
      'microphone:stop',
      'system:stop',
    ]);
  });

  it('a failing microphone stops the system capture, reports the error and ends the session', async () => {
    const { calls, errors, session } = setup({ micFails: new Error('no microphone') });
    await expect(session.handleControl(startRequest)).rejects.toThrow('no microphone');
    // The system capture had already started, so it has to be undone before the back end stops.
    // The slice leaves out what the back end's stop listener adds afterwards.
    expect(calls.slice(0, 4)).toEqual([
      'backend:start:stream:iv-1:token',
      'system:start',
      'system:stop',
      'backend:stop',
    ]);
    // The code names the stage that failed: the back end was up and capture was not. A back-end
    // failure gives `audio_start_failed` instead.
    expect(errors).toEqual([
      { code: 'audio_capture_start_failed', message: 'no microphone', fatal: true },
    ]);
  });

  it('drops UI chunks and error reports for sources the host captures', () => {
    const { calls, session } = setup();
    session.handleRendererChunk({ source: 'microphone', chunk: new Uint8Array(4) });
    session.handleRendererError({ source: 'system', message: 'x' });
    // Both sources belong to `main` here, so a UI chunk would be a second copy of audio the host
    // already captures.
    expect(calls).toEqual([]);
  });

  it('stops both controllers when the session ends by itself', async () => {
    const { calls, session, selfStop } = setup();
    await session.handleControl(startRequest);
    // Empties the array in place; the fakes hold a reference to it, so a new array would miss
    // their later entries.
    calls.length = 0;
    await selfStop();
    // The reverse of a requested stop: the back end has already ended, and capture follows through
    // the stop listener.
    expect(calls).toEqual(['backend:stop', 'microphone:stop', 'system:stop']);
  });

  it('makes a controller again after a failed making, and disposes what it made', async () => {
    const { calls, session, makings, errors } = setup({ systemMakingFails: 1 });
    await expect(session.handleControl(startRequest)).rejects.toThrow('system module missing');
    expect(errors[0]?.code).toBe('audio_capture_start_failed');
    await session.handleControl(startRequest);
    // One failed making plus one good one. The failure is not remembered, so a later start can
    // succeed without a new session object.
    expect(makings()).toBe(2);
    await session.dispose();
    expect(calls.slice(-2)).toEqual(['microphone:dispose', 'system:dispose']);
  });
});

describe('elsewhere', () => {
  it('the UI owns both sources, its chunks are accepted and capture is never touched', async () => {
    const calls: string[] = [];
    const { backend } = fakeBackend(calls);
    const session = new ManagedAudioSession({
      backend,
      pipeline: createNoopCapturePipeline('linux'),
      onError: vi.fn(),
    });
    expect(session.getCaptureOwnership()).toEqual({ microphone: 'renderer', system: 'renderer' });
    // A stop with nothing running is passed on to the back end and does not throw.
    await session.handleControl({ action: 'stop' });
    await session.handleControl({ action: 'start', mode: 'test' });
    session.handleRendererChunk({ source: 'microphone', chunk: new Uint8Array(4) });
    session.handleRendererChunk({ source: 'system', chunk: new Uint8Array(4) });
    session.handleRendererError({ source: 'system', message: 'denied' });
    // No capture entries appear, and the chunks and the error pass through because the renderer
    // owns both sources.
    expect(calls).toEqual([
      'backend:stop',
      'backend:start:test:-:-',
      'backend:chunk:microphone',
      'backend:chunk:system',
      'backend:error:system',
    ]);
  });
});

describe('failures', () => {
  function pipelineWith(overrides: Partial<CapturePipeline>): CapturePipeline {
    // Starts from a pipeline that does nothing, so a test replaces just the method it wants to
    // observe or break.
    return { ...createNoopCapturePipeline('linux'), ...overrides };
  }

  it('a failed back-end start reports "audio_start_failed" and never starts capture', async () => {
    const calls: string[] = [];
    const { backend, errors } = fakeBackend(calls, new Error('socket refused'));
    const start = vi.fn(async () => {});
    const onError = vi.fn();
    const session = new ManagedAudioSession({
      backend,
      pipeline: pipelineWith({ start }),
      onError,
    });
    await expect(session.handleControl(startRequest)).rejects.toThrow('socket refused');
    // The same failure goes three ways: to the caller as a rejection, to the back end as a fatal
    // session error, and to `onError`.
    expect(errors).toEqual([
      { code: 'audio_start_failed', message: 'socket refused', fatal: true },
    ]);
    expect(onError).toHaveBeenCalledOnce();
    expect(start).not.toHaveBeenCalled();
  });

  it('a stop while capture starts leaves nothing running and reports no failure', async () => {
    const calls: string[] = [];
    const { backend, errors } = fakeBackend(calls);
    // A placeholder until `onStart` runs and swaps in the resolver that lets the held capture
    // start go on.
    let releaseStart = () => {};
    const session = new ManagedAudioSession({
      backend,
      pipeline: createCapturePipeline({
        platform: 'darwin',
        onStart: async () => {
          await new Promise<void>((resolve) => (releaseStart = resolve));
          calls.push('capture:started');
        },
        onStop: () => void calls.push('capture:stop'),
      }),
      onError: vi.fn(),
    });
    const starting = session.handleControl(startRequest);
    // The stop has to come after the back end's start; sent earlier, it would not meet a start in
    // progress.
    await vi.waitFor(() => expect(calls).toContain('backend:start:stream:iv-1:token'));
    await session.handleControl({ action: 'stop' });
    releaseStart();
    // Resolves even though capture came up too late, because the stop overtook this start and that
    // is not a failure.
    await expect(starting).resolves.toBeUndefined();
    // The capture that came up after the stop is stopped again.
    expect(calls.slice(calls.indexOf('capture:started'))).toEqual([
      'capture:started',
      'capture:stop',
      'backend:stop',
    ]);
    expect(backend.hasActiveSession()).toBe(false);
    expect(errors).toEqual([]);
  });

  it('stops the back end even when stopping capture fails', async () => {
    const calls: string[] = [];
    const { backend } = fakeBackend(calls);
    // Rejects on each call, including the one the back end's stop listener may make while the
    // session is ending.
    const stop = vi.fn(async () => {
      throw new Error('capture stuck');
    });
    const session = new ManagedAudioSession({
      backend,
      pipeline: pipelineWith({ stop }),
      onError: vi.fn(),
    });
    await session.handleControl(startRequest);
    // The caller still learns of the capture failure, but only after the back end has been
    // stopped, so no session is left active.
    await expect(session.handleControl({ action: 'stop' })).rejects.toThrow('capture stuck');
    expect(calls).toContain('backend:stop');
    expect(backend.hasActiveSession()).toBe(false);
  });

  it('applies a configuration at once and hands a pipeline failure to onError', async () => {
    const calls: string[] = [];
    const { backend, stopListeners } = fakeBackend(calls);
    const failure = new Error('bad config');
    const onError = vi.fn();
    const session = new ManagedAudioSession({
      backend,
      pipeline: pipelineWith({ applyRuntimeConfig: async () => Promise.reject(failure) }),
      onError,
    });
    session.applyRuntimeConfig({ sampleRate: 24000 });
    // Read without awaiting anything, which shows that the back end gets the configuration
    // synchronously.
    expect(calls).toEqual(['backend:config']);
    // The pipeline's rejection arrives later, and `applyRuntimeConfig` is not awaited, so
    // `onError` is where the failure comes out.
    await vi.waitFor(() => expect(onError).toHaveBeenCalledWith(failure));
    await session.dispose();
    // Disposing unsubscribes the session; a listener left behind would go on stopping a disposed
    // pipeline.
    expect(stopListeners.size).toBe(0);
  });
});
