import type { AnswerPage } from '../../state/answers/answer-pages.ts';
import type { ConversationMessage } from '../../state/conversation-message.ts';

export const activeContextMessage =
  'Using the active interview context. New text will appear here as soon as it is ready.';
const transcriptContextMessage =
  'Using the latest transcript context. New text will appear here as soon as it is ready.';
export const emptyAnswersMessage = 'No answers yet — trigger Quick or Full answer to generate one.';

function isScreenAnalysisPage(page: Pick<AnswerPage, 'title'>): boolean {
  return page.title === 'Screen Analysis' || page.title.startsWith('Screen Analysis #');
}

/** The loading card stays until the first answer text arrives. */
export function showsLoadingCard(
  page: AnswerPage | null,
  messages: readonly ConversationMessage[],
): boolean {
  if (!page?.loading) return false;
  return !messages.some((message) => message.role === 'assistant' && message.text.trim() !== '');
}

export function loadingTitle(page: AnswerPage | null): string {
  if (!page) return 'Generating answer';
  if (isScreenAnalysisPage(page)) return 'Analyzing screen';
  return page.mode === 'quick' ? 'Generating quick answer' : 'Generating full answer';
}

export function loadingMessage(page: AnswerPage | null): string {
  return page?.lastTranscript ? transcriptContextMessage : activeContextMessage;
}

/** "2/3", or "0/0" without pages. */
export function pageCounter(currentIndex: number, count: number): string {
  return count === 0 ? '0/0' : `${currentIndex + 1}/${count}`;
}

export function roleName(role: string): string {
  switch (role) {
    case 'assistant':
      return 'Assistant';
    case 'user':
      return 'You';
    case 'system':
      return 'System';
    default:
      return role;
  }
}

/** Hours and minutes of the locale, two digits each. */
export function messageTime(timestamp: number, locale?: string): string {
  return new Intl.DateTimeFormat(locale, { hour: '2-digit', minute: '2-digit' }).format(timestamp);
}

/** Arrow keys page only when the focus is not in a text field. */
export function isTypingTarget(target: EventTarget | null): boolean {
  if (!(target instanceof HTMLElement)) return false;
  return target.tagName === 'INPUT' || target.tagName === 'TEXTAREA' || target.isContentEditable;
}
