import type {
  AnswerNavigationState,
  RendererRemoteState,
} from '../../../common/remote-control-records.ts';
import { isRecord } from '../../../common/is-record.ts';

export function initialRendererState(): RendererRemoteState {
  return {
    interviewSessionId: null,
    sessionStatus: 'idle',
    collapsed: false,
    answerStreaming: false,
    answerNavigation: {
      currentIndex: -1,
      count: 0,
      canPrevious: false,
      canNext: false,
      canScrollUp: false,
      canScrollDown: false,
    },
  };
}

function nonEmptyText(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

/** The UI's published state as the client keeps it; any payload gives a whole record. */
export function normalizeRendererState(payload: unknown): RendererRemoteState {
  const raw = isRecord(payload) ? payload : {};
  const navigation = isRecord(raw.answerNavigation) ? raw.answerNavigation : {};
  const index = navigation.currentIndex;
  const count = navigation.count;
  const answerNavigation: AnswerNavigationState = {
    currentIndex: Number.isInteger(index) ? (index as number) : -1,
    count: Number.isInteger(count) && (count as number) >= 0 ? (count as number) : 0,
    canPrevious: Boolean(navigation.canPrevious),
    canNext: Boolean(navigation.canNext),
    canScrollUp: Boolean(navigation.canScrollUp),
    canScrollDown: Boolean(navigation.canScrollDown),
  };
  return {
    interviewSessionId: nonEmptyText(raw.interviewSessionId),
    sessionStatus: nonEmptyText(raw.sessionStatus) ?? 'idle',
    collapsed: Boolean(raw.collapsed),
    answerStreaming: Boolean(raw.answerStreaming),
    answerNavigation,
  };
}
