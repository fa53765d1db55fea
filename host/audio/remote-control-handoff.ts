import type {
  RemoteControlBootstrap,
  RemoteControlMetadata,
} from '../../common/remote-control-records.ts';
import { runDetached, type Logger } from '../base/logger.ts';

/** How the desktop's remote control rides on the audio session. */
export interface RemoteControlHookup {
  /** Sent with the recogniser connection. */
  metadata: RemoteControlMetadata;
  onBootstrap: (bootstrap: RemoteControlBootstrap, sessionToken: string) => void | Promise<void>;
}

/**
 * Hands the recogniser's remote-control bootstrap to the remote control with the session's
 * token; without either there is nobody to hand it to. A failing hand-off is logged, never thrown
 * into the recogniser's message loop.
 */
export function handOffBootstrap(
  bootstrap: RemoteControlBootstrap,
  hookup: RemoteControlHookup | undefined,
  sessionToken: string | undefined,
  logger: Logger,
): void {
  const handler = hookup?.onBootstrap;
  if (!sessionToken || !handler) {
    logger.warn('[remote-control] bootstrap ignored because desktop credentials are unavailable');
    return;
  }
  try {
    const result = handler({ ...bootstrap }, sessionToken);
    if (result instanceof Promise) {
      runDetached(result, logger, '[remote-control] bootstrap hand-off failed');
    }
  } catch (error) {
    logger.error('[remote-control] bootstrap hand-off failed', error);
  }
}
