/**
 * The UI's side of remote control: running the commands the host forwards on the UI's stores,
 * and the state the UI publishes for the controller. Plain functions over the few store
 * operations they need, so they run without Pinia in tests.
 */

import { isRecord } from '../../common/is-record.ts';
import type {
  AnswerNavigationState,
  RemoteCommand,
  RemoteCommandCode,
  RemoteCommandResult,
  RendererRemoteState,
} from '../../common/remote-control-records.ts';

export interface RemoteCommandStores {
  session: {
    readonly running: boolean;
    readonly sessionStatus: string;
    start(): Promise<void>;
    pause(): Promise<void>;
  };
  answers: {
    readonly currentIndex: number;
    prevPage(): void;
    nextPage(): void;
    quickAnswer(): boolean | Promise<boolean>;
    fullAnswer(): boolean | Promise<boolean>;
    screenAnalysis(): Promise<boolean>;
  };
  layout: { collapse(): void; expand(): void };
  /** Shows the home view with the answer panel, waiting for the navigation and a render. */
  ensureHomeRoute(): Promise<void>;
  /** One instant step of the answer's scroll; answers whether a scroll started. */
  scrollAnswer(direction: -1 | 1): boolean;
}

const failureCodes: Record<string, RemoteCommandCode> = {
  'screen.analyze': 'screen_analysis_failed',
  'session.control': 'session_control_failed',
};

function fieldOf(payload: unknown, name: string): unknown {
  return isRecord(payload) ? payload[name] : undefined;
}

/** Runs one forwarded command and answers its result; it never throws. */
export async function executeRemoteCommand(
  command: RemoteCommand,
  stores: RemoteCommandStores,
): Promise<RemoteCommandResult> {
  const { session, answers, layout } = stores;
  let done = false;
  let code: RemoteCommandCode = 'action_rejected';
  const action = command.action;
  const payload = command.payload;
  try {
    switch (action) {
      case 'session.control': {
        const operation = fieldOf(payload, 'operation');
        if (operation === 'pause') {
          if (session.running) await session.pause();
          done = session.sessionStatus === 'paused';
          if (!done) code = 'session_not_running';
        } else if (operation === 'start' || operation === 'resume') {
          if (!session.running) await session.start();
          done = session.running;
          if (!done) code = 'session_start_failed';
        } else {
          code = 'invalid_payload';
        }
        break;
      }
      case 'answer.navigate': {
        await stores.ensureHomeRoute();
        const before = answers.currentIndex;
        const direction = fieldOf(payload, 'direction');
        if (direction === 'previous') answers.prevPage();
        else if (direction === 'next') answers.nextPage();
        else {
          code = 'invalid_payload';
          break;
        }
        done = answers.currentIndex !== before;
        if (!done) code = 'answer_navigation_unavailable';
        break;
      }
      case 'answer.scroll': {
        await stores.ensureHomeRoute();
        const direction = fieldOf(payload, 'direction');
        if (direction !== 'up' && direction !== 'down') {
          code = 'invalid_payload';
          break;
        }
        done = stores.scrollAnswer(direction === 'up' ? -1 : 1);
        if (!done) code = 'answer_scroll_unavailable';
        break;
      }
      case 'answer.request':
        done = await (fieldOf(payload, 'mode') === 'full'
          ? answers.fullAnswer()
          : answers.quickAnswer());
        break;
      case 'screen.analyze':
        done = await answers.screenAnalysis();
        break;
      case 'overlay.collapse': {
        const collapsed = fieldOf(payload, 'collapsed');
        if (collapsed === true) layout.collapse();
        else if (collapsed === false) layout.expand();
        else {
          code = 'invalid_payload';
          break;
        }
        done = true;
        break;
      }
      default:
        code = 'unsupported_action';
    }
  } catch (error) {
    console.error('[remote-control] command failed', error);
    done = false;
    code = (typeof action === 'string' && failureCodes[action]) || 'action_failed';
  }
  return done
    ? { commandId: command.commandId, status: 'completed', code: null }
    : { commandId: command.commandId, status: 'failed', code };
}

const scrollEdgePx = 2;

/** Pages and scroll position of the answer view, as the controller sees them. */
export function describeAnswerNavigation(
  count: number,
  assistantIndex: number,
  container: Pick<HTMLElement, 'scrollTop' | 'scrollHeight' | 'clientHeight'> | null,
): AnswerNavigationState {
  const currentIndex = count > 0 ? assistantIndex : -1;
  const range = container ? Math.max(0, container.scrollHeight - container.clientHeight) : 0;
  return {
    currentIndex,
    count,
    canPrevious: currentIndex > 0,
    canNext: currentIndex >= 0 && currentIndex < count - 1,
    canScrollUp: container !== null && container.scrollTop > scrollEdgePx,
    canScrollDown: container !== null && container.scrollTop < range - scrollEdgePx,
  };
}

export interface RendererStateSources {
  interviewSessionId: string | null;
  sessionStatus: string;
  collapsed: boolean;
  activeStreams: number;
  pageCount: number;
  currentIndex: number;
  container: Pick<HTMLElement, 'scrollTop' | 'scrollHeight' | 'clientHeight'> | null;
}

export function buildRendererRemoteState(sources: RendererStateSources): RendererRemoteState {
  return {
    interviewSessionId: sources.interviewSessionId,
    sessionStatus: sources.sessionStatus,
    collapsed: sources.collapsed,
    answerStreaming: sources.activeStreams > 0,
    answerNavigation: describeAnswerNavigation(
      sources.pageCount,
      sources.currentIndex,
      sources.container,
    ),
  };
}
