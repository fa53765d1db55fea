/**
 * The stores the live session consults that live outside this folder's stores: system-access
 * checks, the selected job target and remote control. Start-up puts the real stores in place;
 * until then a start meets no blocking check, no job target and no remote control.
 */
export interface AccessSetupPeer {
  hydrate(): Promise<unknown> | unknown;
  readonly hasBlockingAccessIssue: boolean;
  /** Labels of the blocking checks, in the order of the checks. */
  readonly blockingLabels: string[];
}

export interface JobTargetsPeer {
  validateSelectedJobTarget(): Promise<unknown>;
  readonly selectedJobTargetId: string | null;
}

export interface RemoteControlPeer {
  bindInterview(interviewSessionId: string): Promise<unknown>;
}

export interface LiveSessionPeers {
  accessSetup(): AccessSetupPeer | undefined;
  jobTargets(): JobTargetsPeer | undefined;
  remoteControl(): RemoteControlPeer | undefined;
}

const none: LiveSessionPeers = {
  accessSetup: () => undefined,
  jobTargets: () => undefined,
  remoteControl: () => undefined,
};

export const liveSessionPeers: LiveSessionPeers = { ...none };

export function setLiveSessionPeers(peers: Partial<LiveSessionPeers>): void {
  Object.assign(liveSessionPeers, peers);
}

export function resetLiveSessionPeers(): void {
  Object.assign(liveSessionPeers, none);
}
