/**
 * The one typed map of bridge channels, used by both ends: every request channel with the payload
 * the host takes and the answer it gives, every one-way message with its payload, and every host
 * event with what its listeners receive. Each bridge object's module declares its own rows; the
 * maps here join them, so a channel's types are written once, next to its name.
 */

import type { AccessSetupBridgeRequests } from './access-setup-bridge.ts';
import type {
  AudioBridgeEvents,
  AudioBridgeMessages,
  AudioBridgeRequests,
} from './audio-bridge.ts';
import type { AudioProbeBridgeEvents, AudioProbeBridgeRequests } from './audio-probe-bridge.ts';
import type { AuthBridgeRequests } from './auth-bridge.ts';
import type { ConfigBridgeRequests } from './config-bridge.ts';
import type { DiagnosticsBridgeRequests } from './diagnostics-bridge.ts';
import type { HotkeysBridgeEvents, HotkeysBridgeRequests } from './hotkeys-bridge.ts';
import type { ObservabilityBridgeMessages } from './observability-bridge.ts';
import type {
  PanicBridgeEvents,
  PanicBridgeMessages,
  PanicBridgeRequests,
} from './panic-bridge.ts';
import type {
  RemoteControlBridgeEvents,
  RemoteControlBridgeMessages,
  RemoteControlBridgeRequests,
} from './remote-control-bridge.ts';
import type { ScreenBridgeRequests } from './screen-bridge.ts';
import type { UpdatesBridgeEvents, UpdatesBridgeRequests } from './updates-bridge.ts';
import type { WindowBridgeRequests } from './window-bridge.ts';

export interface BridgeRequests
  extends
    AudioBridgeRequests,
    WindowBridgeRequests,
    HotkeysBridgeRequests,
    AuthBridgeRequests,
    ConfigBridgeRequests,
    ScreenBridgeRequests,
    RemoteControlBridgeRequests,
    PanicBridgeRequests,
    AudioProbeBridgeRequests,
    AccessSetupBridgeRequests,
    UpdatesBridgeRequests,
    DiagnosticsBridgeRequests {}

export interface BridgeMessages
  extends
    AudioBridgeMessages,
    RemoteControlBridgeMessages,
    PanicBridgeMessages,
    ObservabilityBridgeMessages {}

export interface BridgeEvents
  extends
    AudioBridgeEvents,
    HotkeysBridgeEvents,
    RemoteControlBridgeEvents,
    PanicBridgeEvents,
    AudioProbeBridgeEvents,
    UpdatesBridgeEvents {}

export type RequestChannel = keyof BridgeRequests;
export type RequestPayload<C extends RequestChannel> = BridgeRequests[C]['payload'];
export type RequestResult<C extends RequestChannel> = BridgeRequests[C]['result'];
export type MessageChannel = keyof BridgeMessages;
export type MessagePayload<C extends MessageChannel> = BridgeMessages[C];
export type EventChannel = keyof BridgeEvents;
export type EventPayload<C extends EventChannel> = BridgeEvents[C];
