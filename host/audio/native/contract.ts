/**
 * What the host calls on the per-system native audio modules (Windows `win.node` or
 * `wasapi_loopback.node`, macOS `mac.node` or `mac_system_audio.node`) and on the macOS capture
 * programs, and what it relies on getting back. The modules themselves are built outside this
 * repository; here they are only this contract, with in-memory fakes for tests.
 */

import type { CaptureTiming } from '../../../common/audio-records.ts';

/** Echo canceller frames are 10 ms of 16-bit little-endian mono PCM at 48000 Hz. */
export const apmSampleRate = 48_000;
export const apmChannels = 1;

export interface AudioProcessingModuleOptions {
  sampleRate: number;
  channels: number;
  streamDelayMs: number;
}

export interface AudioProcessingModule {
  processReverseStream(frame: Buffer): void;
  /** Returns the processed samples of the frame (960 bytes). */
  processCaptureStream(frame: Buffer): Buffer;
  setStreamDelayMs(delayMs: number): void;
  reset(): void;
  dispose(): void;
}

export type AudioProcessingModuleConstructor = new (
  options: AudioProcessingModuleOptions,
) => AudioProcessingModule;

/** The format a capture reports before (and whenever) its chunks change shape. */
export interface NativeCaptureFormat {
  sampleRate: number;
  channels: number;
}

export type DeviceFlow = 'capture' | 'render';

/** "<type>" or "<type>:<route kind>", for example "default-changed:headset". */
export type DeviceMonitorEventText = string;

export interface DeviceMonitor {
  start(
    options: { flow: DeviceFlow },
    onEvent: (event: DeviceMonitorEventText) => void,
    onError: (message: string) => void,
  ): boolean;
  stop(): void;
}

/** Chunks are interleaved s16le PCM in the last format given. */
export type NativeChunkCallback = (chunk: Buffer, timing?: CaptureTiming) => void;
export type NativeFormatCallback = (format: NativeCaptureFormat) => void;
export type NativeErrorCallback = (message: string) => void;

export interface WindowsMicrophoneOptions {
  bufferMillis: 10;
  channels: 1;
  sampleRate: 48_000;
}

export interface MacMicrophoneOptions {
  bufferMillis: 10;
  channels: 1;
}

export interface MicrophoneCapture<Options = WindowsMicrophoneOptions | MacMicrophoneOptions> {
  start(
    options: Options,
    onChunk: NativeChunkCallback,
    onFormat: NativeFormatCallback,
    onError: NativeErrorCallback,
  ): boolean;
  stop(): void;
}

export type WindowsDeviceRole = 'console' | 'multimedia' | 'communications';

export interface WindowsLoopbackOptions {
  role: WindowsDeviceRole;
  bufferMillis: 10;
  channels: 1;
  sampleRate: 48_000;
  deviceId?: string;
}

/** The loopback of one Windows render endpoint. */
export interface WindowsLoopbackCapture {
  start(
    options: WindowsLoopbackOptions,
    onChunk: NativeChunkCallback,
    onFormat: NativeFormatCallback,
    onError: NativeErrorCallback,
  ): boolean;
  stop(): void;
}

interface NativeAudioModuleBase {
  AudioProcessingModule: AudioProcessingModuleConstructor;
  DeviceMonitor: new () => DeviceMonitor;
}

export interface WindowsNativeAudioModule extends NativeAudioModuleBase {
  MicrophoneCapture: new () => MicrophoneCapture<WindowsMicrophoneOptions>;
  Capture: new () => WindowsLoopbackCapture;
  getDefaultDeviceId?(options: { flow: 'render'; role: WindowsDeviceRole }): string | undefined;
  getActiveDeviceIds?(options: { flow: 'render' }): string[];
}

export interface MacNativeAudioModule extends NativeAudioModuleBase {
  MicrophoneCapture: new () => MicrophoneCapture<MacMicrophoneOptions>;
  /** False when screen capture is not granted. */
  requestScreenCaptureAccess(): boolean;
}

/** The macOS AudioTee tool: system audio on standard output, JSON log lines on standard error. */
export interface AudioTeeArgumentOptions {
  chunkDurationSeconds: number;
  mono: boolean;
  timedOutput: boolean;
}

export function audioTeeArguments(options: AudioTeeArgumentOptions): string[] {
  const args = [
    '--sample-rate',
    String(apmSampleRate),
    '--chunk-duration',
    String(options.chunkDurationSeconds),
  ];
  if (!options.mono) args.push('--stereo');
  if (options.timedOutput) args.push('--timed-output');
  return args;
}

/**
 * The program's own `sck-helper`. Without arguments it captures: "SAUD" records on standard
 * output, lines beginning "STARTED", "ERROR" or "FAILED" on standard error. With a permission
 * argument it prints one status ("granted", "denied", "restricted" or "not-determined") and exits.
 */
export type SckHelperPermissionCommand = '--check-permission' | '--request-permission';
export const sckRecordMagic = 'SAUD';
