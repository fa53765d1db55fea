/** The host end of `audioProbeBridge`: the audio check's three requests and its events. */

import { audioProbeBridgeChannels } from '../../common/bridge/audio-probe-bridge.ts';
import type { AudioProbeService } from '../audio/audio-check/audio-probe-service.ts';
import { sendToAllWindows } from '../bridge/window-events.ts';
import type { DesktopPlatform } from './platform/desktop-platform.ts';

export interface AudioProbeRegistration {
  /** Removes the answers and the event forwarding, then disposes the audio check. */
  dispose(): Promise<void>;
}

export function registerAudioProbeIpc(
  platform: DesktopPlatform,
  service: AudioProbeService,
): AudioProbeRegistration {
  const c = audioProbeBridgeChannels;
  const removers = [
    platform.messages.handle(c.getState, () => service.getState()),
    platform.messages.handle(c.start, () => service.start()),
    platform.messages.handle(c.stop, () => service.stop()),
    service.onState((state) => sendToAllWindows(platform, c.onState, state)),
    service.onLevel((level) => sendToAllWindows(platform, c.onLevel, level)),
  ];
  let disposed = false;
  return {
    dispose: async () => {
      if (disposed) return;
      disposed = true;
      for (const remove of removers) remove();
      await service.dispose();
    },
  };
}
