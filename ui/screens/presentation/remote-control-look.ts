import type { RemoteControlStatus } from '../../../common/remote-control-records.ts';

export type RemoteControlTone = 'success' | 'error' | 'info';

export interface RemoteControlCopy {
  title: string;
  detail: string;
  tone: RemoteControlTone;
}

/** The status panel's texts and colour for the store's state, first matching row. */
export function remoteControlCopy(
  isConnected: boolean,
  status: RemoteControlStatus,
): RemoteControlCopy {
  if (isConnected) {
    return {
      title: 'Connection established',
      detail: 'The remote panel is connected and ready.',
      tone: 'success',
    };
  }
  switch (status) {
    case 'waiting_for_controller':
      return {
        title: 'Waiting for your second device',
        detail: 'Server connection is ready. Open the control panel.',
        tone: 'info',
      };
    case 'reconnecting':
      return {
        title: 'Restoring server connection',
        detail: 'Keep this app open while the connection is restored.',
        tone: 'info',
      };
    case 'connecting':
      return {
        title: 'Connecting to Quenvara',
        detail: 'Creating a secure remote-control channel.',
        tone: 'info',
      };
    case 'error':
      return {
        title: 'Could not connect',
        detail: 'Review the message below and try again.',
        tone: 'error',
      };
    default:
      return { title: 'Ready to pair', detail: 'No extra connection is active yet.', tone: 'info' };
  }
}

export type RemoteControlIcon = 'spinner' | 'check' | 'neutral';

export function remoteControlIcon(
  busy: boolean,
  isConnected: boolean,
  status: RemoteControlStatus,
): RemoteControlIcon {
  if (busy || status === 'connecting' || status === 'reconnecting') return 'spinner';
  return isConnected ? 'check' : 'neutral';
}

const remoteControlDiscoveredKey = 'quenvara.remote-control.discovered';

/** The badge on the header's "Remote control" entry, or none. */
export function remoteControlBadge(
  status: RemoteControlStatus,
  discovered: boolean,
): 'Live' | 'Waiting' | 'New' | null {
  if (status === 'active') return 'Live';
  if (status === 'connecting' || status === 'waiting_for_controller' || status === 'reconnecting') {
    return 'Waiting';
  }
  return discovered ? null : 'New';
}

export function readRemoteControlDiscovered(): boolean {
  try {
    return localStorage.getItem(remoteControlDiscoveredKey) === 'true';
  } catch {
    return false;
  }
}

export function storeRemoteControlDiscovered(): void {
  try {
    localStorage.setItem(remoteControlDiscoveredKey, 'true');
  } catch (error) {
    console.warn('[remote-control] failed to remember the discovered entry', error);
  }
}
