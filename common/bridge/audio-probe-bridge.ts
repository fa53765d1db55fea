import type { AudioLevel, AudioProbeState } from '../audio-check-records.ts';
import type { Unsubscribe } from '../emitter.ts';
import type { NoPayload, RequestRow } from './request-row.ts';
import { eventsOf, requestsOf, type BridgeTransport } from './bridge-transport.ts';

export type { AudioLevel, AudioProbeState };

export interface AudioProbeBridge {
  getState(): Promise<AudioProbeState>;
  start(): Promise<AudioProbeState>;
  stop(): Promise<AudioProbeState>;
  /** Every window. */
  onLevel(listener: (level: AudioLevel) => void): Unsubscribe;
  onState(listener: (state: AudioProbeState) => void): Unsubscribe;
}

export const audioProbeBridgeChannels = {
  getState: 'audio-probe:get-state',
  start: 'audio-probe:start',
  stop: 'audio-probe:stop',
  onLevel: 'audio-probe:level',
  onState: 'audio-probe:state',
} as const satisfies Record<keyof AudioProbeBridge, string>;

const c = audioProbeBridgeChannels;

export interface AudioProbeBridgeRequests {
  [c.getState]: RequestRow<NoPayload, AudioProbeState>;
  [c.start]: RequestRow<NoPayload, AudioProbeState>;
  [c.stop]: RequestRow<NoPayload, AudioProbeState>;
}

export interface AudioProbeBridgeEvents {
  [c.onLevel]: AudioLevel;
  [c.onState]: AudioProbeState;
}

const { request } = requestsOf<AudioProbeBridgeRequests>();
const { subscribeTo } = eventsOf<AudioProbeBridgeEvents>();

export function createAudioProbeBridge(transport: BridgeTransport): AudioProbeBridge {
  return {
    getState: () => request(transport, c.getState),
    start: () => request(transport, c.start),
    stop: () => request(transport, c.stop),
    onLevel: (listener) => subscribeTo(transport, c.onLevel, listener),
    onState: (listener) => subscribeTo(transport, c.onState, listener),
  };
}
