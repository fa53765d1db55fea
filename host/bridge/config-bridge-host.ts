/** The host end of `configBridge`: the backend address, read from the environment each time. */

import { configBridgeChannels } from '../../common/bridge/config-bridge.ts';
import type { Unsubscribe } from '../../common/emitter.ts';
import type { Env } from '../base/env-readers.ts';
import { readBackendBaseUrl } from '../shell/production-env.ts';
import type { BridgeHost } from './bridge-host.ts';

export function registerConfigBridgeHost(bridge: BridgeHost, env: Env): Unsubscribe {
  return bridge.handle(configBridgeChannels.getBackendBaseUrl, {
    answer: () => readBackendBaseUrl(env),
  });
}
