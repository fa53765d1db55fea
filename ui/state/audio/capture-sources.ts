import type { AudioSource, PcmFormat } from '../../../common/audio-records.ts';
import {
  offersNativeSystemCapture,
  type AudioBridge,
  type NativeCaptureAudioBridge,
} from '../../../common/bridge/audio-bridge.ts';

export type ChunkHandler = (samples: Float32Array, format: PcmFormat) => void;

export interface CaptureSource {
  readonly source: AudioSource;
  start(): Promise<void>;
  stop(): Promise<void>;
}

/** The web view's media capture and audio graph, in one place so tests can stand in for it. */
export interface MediaCapturePlatform {
  getUserMedia(constraints: MediaStreamConstraints): Promise<MediaStream>;
  getDisplayMedia(constraints: DisplayMediaStreamOptions): Promise<MediaStream>;
  createAudioContext(): AudioContext;
}

export const browserMediaPlatform: MediaCapturePlatform = {
  getUserMedia: (constraints) => {
    const devices = globalThis.navigator?.mediaDevices;
    if (typeof devices?.getUserMedia !== 'function') {
      return Promise.reject(new Error('Microphone capture is not supported in this environment'));
    }
    return devices.getUserMedia(constraints);
  },
  getDisplayMedia: (constraints) => {
    const devices = globalThis.navigator?.mediaDevices;
    if (typeof devices?.getDisplayMedia !== 'function') {
      return Promise.reject(new Error('Display capture is not supported in this environment'));
    }
    return devices.getDisplayMedia(constraints);
  },
  createAudioContext: () => new AudioContext(),
};

const processorFrames = 2048;

interface RunningGraph {
  stream: MediaStream;
  context: AudioContext;
  input: MediaStreamAudioSourceNode;
  processor: ScriptProcessorNode;
  silence: GainNode;
}

/**
 * A media stream played into an audio graph: a script processor mixes it to one channel and
 * hands each block of 32-bit float samples on; a gain of 0 keeps the graph running unheard.
 */
export abstract class MediaStreamCaptureSource implements CaptureSource {
  private graph: RunningGraph | undefined;

  constructor(
    readonly source: AudioSource,
    protected readonly onChunk: ChunkHandler,
    protected readonly platform: MediaCapturePlatform = browserMediaPlatform,
  ) {}

  protected abstract openStream(): Promise<MediaStream | undefined>;

  async start(): Promise<void> {
    if (this.graph) return;
    const stream = await this.openStream();
    if (!stream) throw new Error(`${this.source} stream is not available`);
    let context: AudioContext | undefined;
    try {
      context = this.platform.createAudioContext();
      await context.resume();
      const input = context.createMediaStreamSource(stream);
      const processor = context.createScriptProcessor(processorFrames, 1, 1);
      const silence = context.createGain();
      silence.gain.value = 0;
      const format: PcmFormat = {
        sampleRate: context.sampleRate,
        channels: 1,
        sampleFormat: 'f32le',
      };
      processor.onaudioprocess = (event) => {
        const samples = event.inputBuffer.getChannelData(0);
        if (samples.length === 0) return;
        this.onChunk(new Float32Array(samples), format);
      };
      input.connect(processor);
      processor.connect(silence);
      silence.connect(context.destination);
      this.graph = { stream, context, input, processor, silence };
    } catch (failure) {
      stopTracks(stream);
      await context?.close().catch(() => {});
      throw failure;
    }
  }

  async stop(): Promise<void> {
    const graph = this.graph;
    if (!graph) return;
    this.graph = undefined;
    graph.processor.onaudioprocess = null;
    graph.processor.disconnect();
    graph.input.disconnect();
    graph.silence.disconnect();
    await graph.context.close().catch(() => {});
    stopTracks(graph.stream);
  }
}

function stopTracks(stream: MediaStream): void {
  for (const track of stream.getTracks()) {
    if (track.readyState !== 'ended') track.stop();
  }
}

export class MicrophoneCaptureSource extends MediaStreamCaptureSource {
  protected readonly autoGainControl: boolean = false;

  constructor(onChunk: ChunkHandler, platform?: MediaCapturePlatform) {
    super('microphone', onChunk, platform);
  }

  protected openStream(): Promise<MediaStream> {
    return this.platform.getUserMedia({
      audio: {
        channelCount: 1,
        echoCancellation: true,
        noiseSuppression: true,
        ...(this.autoGainControl ? { autoGainControl: true } : {}),
      },
      video: false,
    });
  }
}

export class MacMicrophoneCaptureSource extends MicrophoneCaptureSource {
  protected override readonly autoGainControl = true;
}

export class WindowsMicrophoneCaptureSource extends MicrophoneCaptureSource {
  protected override readonly autoGainControl = true;
}

/** System audio through a screen-share capture; its video is not wanted and stops at once. */
export class DisplayMediaSystemCaptureSource extends MediaStreamCaptureSource {
  constructor(onChunk: ChunkHandler, platform?: MediaCapturePlatform) {
    super('system', onChunk, platform);
  }

  protected async openStream(): Promise<MediaStream> {
    const stream = await this.platform.getDisplayMedia({
      video: true,
      audio: { channelCount: 2, echoCancellation: false, noiseSuppression: false },
    });
    for (const track of stream.getVideoTracks()) track.stop();
    return stream;
  }
}

/** The host captures the system audio itself; this source only starts and stops it. */
export class NativeSystemCaptureSource implements CaptureSource {
  readonly source = 'system' as const;
  private started = false;

  constructor(private readonly bridge: NativeCaptureAudioBridge) {}

  async start(): Promise<void> {
    if (this.started) return;
    await this.bridge.startNativeSystemCapture();
    this.started = true;
  }

  async stop(): Promise<void> {
    if (!this.started) return;
    this.started = false;
    this.bridge
      .stopNativeSystemCapture()
      .catch((failure: unknown) =>
        console.warn('[audio] native system capture stop failed', failure),
      );
  }
}

export function createMicrophoneCaptureSource(
  platformId: string | undefined,
  onChunk: ChunkHandler,
  media?: MediaCapturePlatform,
): CaptureSource {
  if (platformId === 'darwin') return new MacMicrophoneCaptureSource(onChunk, media);
  if (platformId === 'win32') return new WindowsMicrophoneCaptureSource(onChunk, media);
  return new MicrophoneCaptureSource(onChunk, media);
}

export function createSystemCaptureSource(
  bridge: AudioBridge,
  onChunk: ChunkHandler,
  media?: MediaCapturePlatform,
): CaptureSource {
  if (offersNativeSystemCapture(bridge)) return new NativeSystemCaptureSource(bridge);
  return new DisplayMediaSystemCaptureSource(onChunk, media);
}

/** The session mode the UI asks for, from the build setting. */
export function resolveAudioSessionMode(value: string | undefined): 'stream' | 'test' | 'both' {
  const word = (value ?? '').trim().toLowerCase();
  if (word === 'true') return 'test';
  if (word === 'both' || word === 'dual' || word === 'hybrid') return 'both';
  return 'stream';
}
