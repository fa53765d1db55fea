import {
  remoteControlMetadataCapabilities,
  type RemoteControlMetadata,
} from '../../../common/remote-control-records.ts';
import { desktopAppIdentity } from '../app-identity.ts';

const maxDisplayNameLength = 120;

export interface MetadataFacts {
  clientInstanceId: string;
  hostName: string;
  platform: string;
  appVersion: string;
}

/** The desktop's description of itself, made once when the shell is ready. */
export function createRemoteControlMetadata(facts: MetadataFacts): RemoteControlMetadata {
  const name = facts.hostName.trim().slice(0, maxDisplayNameLength);
  return {
    kind: 'native_desktop',
    clientInstanceId: facts.clientInstanceId,
    displayName: name || desktopAppIdentity.systemDisplayName,
    platform: facts.platform,
    appVersion: facts.appVersion,
    controlProtocolVersion: 1,
    capabilities: [...remoteControlMetadataCapabilities],
  };
}

export function copyMetadata(metadata: RemoteControlMetadata): RemoteControlMetadata {
  return { ...metadata, capabilities: [...metadata.capabilities] };
}
