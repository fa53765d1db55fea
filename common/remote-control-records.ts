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

export const remoteControlProtocolVersion = 1;

/** What the desktop can do for a controlling device, in the order the protocol lists them. */
export const remoteControlCapabilities = [
  'answer.quick',
  'answer.full',
  'screen.analyze',
  'session.control',
  'answer.navigate',
  'answer.scroll',
  'overlay.collapse',
  'window.visibility',
  'window.move',
] as const;

/** The metadata's list: the bootstrap offer first, then the nine capabilities. */
export const remoteControlMetadataCapabilities: readonly string[] = [
  'remote_control.bootstrap',
  ...remoteControlCapabilities,
];

export type RemoteControlStatus =
  'idle' | 'connecting' | 'waiting_for_controller' | 'active' | 'reconnecting' | 'error' | 'closed';

/** The desktop's view of remote control, kept by the host and mirrored in the UI. */
export interface RemoteControlState {
  status: RemoteControlStatus;
  remoteControlSessionId: string | null;
  interviewSessionId: string | null;
  controllerOnline: boolean;
  /** The server's word for the session's state, kept as the server sent it. */
  runtimeState: string | null;
  errorCode: string | null;
  errorMessage: string | null;
  waitingControllerDeadlineAt: string | null;
}

export function initialRemoteControlState(): RemoteControlState {
  return {
    status: 'idle',
    remoteControlSessionId: null,
    interviewSessionId: null,
    controllerOnline: false,
    runtimeState: null,
    errorCode: null,
    errorMessage: null,
    waitingControllerDeadlineAt: null,
  };
}

export interface AnswerNavigationState {
  currentIndex: number;
  count: number;
  canPrevious: boolean;
  canNext: boolean;
  canScrollUp: boolean;
  canScrollDown: boolean;
}

/** What the UI publishes about itself for the controller's snapshots. */
export interface RendererRemoteState {
  interviewSessionId: string | null;
  sessionStatus: string;
  collapsed: boolean;
  answerStreaming: boolean;
  answerNavigation: AnswerNavigationState;
}

/** A controller's command as the server relays it; fields are as sent, checked where read. */
export interface RemoteCommand {
  commandId: string;
  remoteControlSessionId: string;
  issuedAt: unknown;
  ttlMs: unknown;
  expectedInterviewSessionId?: unknown;
  action: unknown;
  payload: unknown;
}

export type RemoteCommandCode =
  | 'command_expired'
  | 'stale_session'
  | 'invalid_payload'
  | 'session_not_running'
  | 'session_start_failed'
  | 'answer_navigation_unavailable'
  | 'answer_scroll_unavailable'
  | 'action_rejected'
  | 'unsupported_action'
  | 'screen_analysis_failed'
  | 'session_control_failed'
  | 'action_failed';

/** What the UI answers for a forwarded command. */
export interface RemoteCommandResult {
  commandId: string;
  status: 'completed' | 'failed';
  code: RemoteCommandCode | null;
}

export interface RemoteRectangle {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface RemoteDisplay {
  id: string;
  bounds: RemoteRectangle;
  workArea: RemoteRectangle;
  scaleFactor: number;
}

/** The body of a `remote_control.state` message. */
export interface RemoteStateSnapshot {
  remoteControlSessionId: string;
  stateEpoch: string;
  revision: number;
  window: { visible: boolean; collapsed: boolean; bounds: RemoteRectangle | null };
  session: { interviewSessionId: string | null; status: string };
  answerStreaming: boolean;
  answerNavigation: AnswerNavigationState;
  displays: RemoteDisplay[];
}
