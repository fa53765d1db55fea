/** The host end of `audioProbeBridge`: the audio check's three requests and its events. */

import { audioProbeBridgeChannels } from '../../common/bridge/audio-probe-bridge.ts';
import type { Unsubscribe } from '../../common/emitter.ts';
import type { AudioProbeService } from '../audio/audio-check/audio-probe-service.ts';
import type { BridgeHost } from './bridge-host.ts';

const c = audioProbeBridgeChannels;

/** Serves the requests and sends the check's state and levels to every window until removed. */
export function registerAudioProbeBridgeHost(
  bridge: BridgeHost,
  service: Pick<AudioProbeService, 'getState' | 'start' | 'stop' | 'onState' | 'onLevel'>,
): Unsubscribe {
  const removers = [
    bridge.handle(c.getState, { answer: () => service.getState() }),
    bridge.handle(c.start, { answer: () => service.start() }),
    bridge.handle(c.stop, { answer: () => service.stop() }),
    service.onState((state) => bridge.sendToAllWindows(c.onState, state)),
    service.onLevel((level) => bridge.sendToAllWindows(c.onLevel, level)),
  ];
  return () => {
    for (const remove of removers.splice(0)) remove();
  };
}
