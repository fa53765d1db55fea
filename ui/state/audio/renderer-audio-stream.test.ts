import { afterEach, describe, expect, it, vi } from 'vitest';
import type { NotifyRequest } from '../notifications-store.ts';
import { FakeHostAudioBridge, overNoHost } from '../test-fixtures/fake-bridges.ts';
import type { MediaCapturePlatform } from './capture-sources.ts';
import { RendererAudioStreamController } from './renderer-audio-stream.ts';

/** The web view's media side: streams with tracks, and an audio graph whose callback tests drive. */
class FakeMedia implements MediaCapturePlatform {
  readonly requests: { kind: string; constraints: unknown }[] = [];
  readonly stoppedTracks: string[] = [];
  readonly processors: { onaudioprocess: ((event: unknown) => void) | null }[] = [];
  closedContexts = 0;
  microphoneRefusal: Error | undefined;

  private stream(kinds: string[]): MediaStream {
    const tracks = kinds.map((kind) => ({
      kind,
      readyState: 'live',
      stop: () => this.stoppedTracks.push(kind),
    }));
    return {
      getTracks: () => tracks,
      getVideoTracks: () => tracks.filter((track) => track.kind === 'video'),
    } as unknown as MediaStream;
  }

  async getUserMedia(constraints: MediaStreamConstraints) {
    this.requests.push({ kind: 'user', constraints });
    if (this.microphoneRefusal) throw this.microphoneRefusal;
    return this.stream(['audio']);
  }

  async getDisplayMedia(constraints: DisplayMediaStreamOptions) {
    this.requests.push({ kind: 'display', constraints });
    return this.stream(['video', 'audio']);
  }

  createAudioContext(): AudioContext {
    const node = () => ({ connect: () => {}, disconnect: () => {} });
    const processor = { ...node(), onaudioprocess: null };
    this.processors.push(processor);
    return {
      sampleRate: 48000,
      destination: {},
      resume: async () => {},
      close: async () => {
        this.closedContexts += 1;
      },
      createMediaStreamSource: node,
      createScriptProcessor: () => processor,
      createGain: () => ({ ...node(), gain: { value: 1 } }),
    } as unknown as AudioContext;
  }

  play(index: number, samples: number[]): void {
    this.processors[index]!.onaudioprocess?.({
      inputBuffer: { getChannelData: () => Float32Array.from(samples) },
    });
  }
}

function setUp(platform = 'linux') {
  const host = new FakeHostAudioBridge(platform);
  const media = new FakeMedia();
  const toasts: NotifyRequest[] = [];
  const controller = new RendererAudioStreamController({
    bridge: () => overNoHost('audioBridge', host),
    media,
    mode: 'stream',
    notify: (request) => toasts.push(request),
  });
  return { host, media, toasts, controller };
}

afterEach(() => vi.restoreAllMocks());

describe('renderer audio stream controller', () => {
  it('where the host captures both sources, only opens and closes the host session', async () => {
    const { host, media, controller } = setUp('darwin');
    await controller.start('isn_1', 'token');
    await controller.stop();
    expect(host.calls).toEqual(['getCaptureOwnership', 'startSession stream isn_1', 'stopSession']);
    expect(media.requests).toEqual([]);
  });

  it('captures both sources in the page and sends float mono chunks with their format', async () => {
    const { host, media, controller } = setUp();
    host.ownership = { microphone: 'renderer', system: 'renderer' };
    await controller.start('isn_1', 'token');
    expect(media.requests).toEqual([
      {
        kind: 'user',
        constraints: {
          audio: { channelCount: 1, echoCancellation: true, noiseSuppression: true },
          video: false,
        },
      },
      {
        kind: 'display',
        constraints: {
          video: true,
          audio: { channelCount: 2, echoCancellation: false, noiseSuppression: false },
        },
      },
    ]);
    expect(media.stoppedTracks).toEqual(['video']);
    media.play(0, [0.5, -0.25]);
    media.play(1, []);
    media.play(1, [1]);
    expect(
      host.chunks.map(({ source, chunk, format }) => [source, chunk.byteLength, format]),
    ).toEqual([
      ['microphone', 8, { sampleRate: 48000, channels: 1, sampleFormat: 'f32le' }],
      ['system', 4, { sampleRate: 48000, channels: 1, sampleFormat: 'f32le' }],
    ]);
    expect(Array.from(new Float32Array(host.chunks[0]!.chunk.buffer))).toEqual([0.5, -0.25]);
    await controller.stop();
    expect(media.stoppedTracks).toEqual(['video', 'audio', 'video', 'audio']);
    expect(media.closedContexts).toBe(2);
  });

  it('a refused microphone reports, toasts and stops the host session it started', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const { host, media, toasts, controller } = setUp();
    host.ownership = { microphone: 'renderer', system: 'renderer' };
    media.microphoneRefusal = new Error('Permission denied');
    await expect(controller.start('isn_1', 'token')).rejects.toThrow('Permission denied');
    expect(host.reports).toEqual([{ source: 'microphone', message: 'Permission denied' }]);
    expect(toasts).toEqual([
      {
        title: 'Microphone unavailable',
        message: 'Permission denied',
        severity: 'error',
        persistent: true,
        dedupeKey: 'microphone-capture',
      },
    ]);
    expect(host.calls.at(-1)).toBe('stopSession');
    expect(controller.isActive).toBe(false);
  });

  it('a stop during a start waits for it and undoes it; a start during a stop waits for the stop', async () => {
    const { host, controller } = setUp();
    let release!: () => void;
    host.startGate = new Promise((resolve) => (release = resolve));
    const starting = controller.start('isn_1', 'token');
    const second = controller.start('isn_1', 'token');
    const stopping = controller.stop();
    await new Promise((resolve) => setTimeout(resolve, 10));
    release();
    await Promise.all([starting, second, stopping]);
    expect(host.calls).toEqual(['getCaptureOwnership', 'startSession stream isn_1', 'stopSession']);
    const stoppingAgain = (async () => {
      await controller.start('isn_2', 'token');
      const stop = controller.stop();
      await controller.start('isn_3', 'token');
      await stop;
    })();
    await stoppingAgain;
    expect(host.calls.slice(3)).toEqual([
      'getCaptureOwnership',
      'startSession stream isn_2',
      'stopSession',
      'getCaptureOwnership',
      'startSession stream isn_3',
    ]);
  });

  it.each([
    [true, 'Audio streaming stopped', 'error', true],
    [false, 'Audio streaming issue', 'warning', false],
  ])(
    'a session error with fatal %s toasts and stops the audio',
    async (fatal, title, severity, persistent) => {
      const { host, toasts, controller } = setUp();
      await controller.start('isn_1', 'token');
      host.emitError({ code: 'ws_closed', message: '', fatal });
      await vi.waitFor(() => expect(host.calls.at(-1)).toBe('stopSession'));
      expect(toasts).toEqual([
        {
          title,
          message: 'Audio streaming connection lost. Please try again.',
          severity,
          persistent,
          dedupeKey: 'audio-session-ws_closed',
        },
      ]);
      host.emitError({ code: 'again', message: 'x', fatal });
      expect(toasts).toHaveLength(1);
    },
  );

  it('a failed chunk send is reported once and stops the session', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const { host, media, toasts, controller } = setUp();
    host.ownership = { microphone: 'renderer', system: 'main' };
    await controller.start('isn_1', 'token');
    host.sendFailure = new Error('channel closed');
    media.play(0, [0.1]);
    media.play(0, [0.2]);
    await vi.waitFor(() => expect(host.calls.at(-1)).toBe('stopSession'));
    expect(host.reports).toEqual([{ source: 'microphone', message: 'channel closed' }]);
    expect(toasts.map((toast) => toast.title)).toEqual(['Audio capture interrupted']);
  });
});
