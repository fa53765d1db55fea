/**
 * The host end of `diagnosticsBridge`. Only the audio diagnostics exist so far; they come from the
 * managed audio session. The reports and the incident list join here when they are built.
 */

import { diagnosticsBridgeChannels } from '../../common/bridge/diagnostics-bridge.ts';
import type { Unsubscribe } from '../../common/emitter.ts';
import type { ManagedAudioSession } from '../audio/managed-audio-session.ts';
import type { BridgeHost } from './bridge-host.ts';

export function registerDiagnosticsBridgeHost(
  bridge: BridgeHost,
  session: Pick<ManagedAudioSession, 'getDiagnostics'>,
): Unsubscribe {
  return bridge.handle(diagnosticsBridgeChannels.getAudioDiagnostics, {
    answer: () => session.getDiagnostics(),
  });
}
