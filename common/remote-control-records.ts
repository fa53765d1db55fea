/** The desktop's description of itself, sent to the recogniser and the desktop-control socket. */
export interface RemoteControlMetadata {
  kind: 'native_desktop';
  clientInstanceId: string;
  displayName: string;
  platform: string;
  appVersion: string;
  controlProtocolVersion: 1;
  capabilities: string[];
}

/** The recogniser's offer of a remote-control session for the running interview. */
export interface RemoteControlBootstrap {
  type: 'remote_control.bootstrap';
  remoteControlSessionId: string;
  interviewSessionId: string;
  protocolVersion: 1;
  wsUrl: string;
  desktopAttachDeadlineAt: string;
}

export function isRemoteControlBootstrap(value: unknown): value is RemoteControlBootstrap {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const record = value as Record<string, unknown>;
  return (
    record.type === 'remote_control.bootstrap' &&
    typeof record.remoteControlSessionId === 'string' &&
    typeof record.interviewSessionId === 'string' &&
    record.protocolVersion === 1 &&
    typeof record.wsUrl === 'string' &&
    typeof record.desktopAttachDeadlineAt === 'string'
  );
}
