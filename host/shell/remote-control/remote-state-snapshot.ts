/** The overlay's state as the controller sees it: the body of a `remote_control.state` message. */

import type {
  RemoteRectangle,
  RemoteStateSnapshot,
  RendererRemoteState,
} from '../../../common/remote-control-records.ts';
import type { PlatformDisplay } from '../platform/desktop-platform.ts';

export interface SnapshotFacts {
  remoteControlSessionId: string;
  stateEpoch: string;
  revision: number;
  windowVisible: boolean;
  /** The overlay window's bounds, or null without a usable window. */
  windowBounds: RemoteRectangle | null;
  renderer: RendererRemoteState;
  displays: readonly PlatformDisplay[];
}

/** A snapshot of its own: every rectangle and list is a copy, with only the protocol's fields. */
export function buildRemoteStateSnapshot(facts: SnapshotFacts): RemoteStateSnapshot {
  const { renderer } = facts;
  return {
    remoteControlSessionId: facts.remoteControlSessionId,
    stateEpoch: facts.stateEpoch,
    revision: facts.revision,
    window: {
      visible: facts.windowVisible,
      collapsed: renderer.collapsed,
      bounds: facts.windowBounds ? rectangle(facts.windowBounds) : null,
    },
    session: { interviewSessionId: renderer.interviewSessionId, status: renderer.sessionStatus },
    answerStreaming: renderer.answerStreaming,
    answerNavigation: { ...renderer.answerNavigation },
    displays: facts.displays.map((display) => ({
      id: `${display.id}`,
      bounds: rectangle(display.bounds),
      workArea: rectangle(display.workArea),
      scaleFactor: display.scaleFactor,
    })),
  };
}

function rectangle(value: RemoteRectangle): RemoteRectangle {
  return { x: value.x, y: value.y, width: value.width, height: value.height };
}
