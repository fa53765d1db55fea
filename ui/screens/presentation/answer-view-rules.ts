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

/**
 * Answer messages already seen with text that is not blank. While a page loads, its answer only
 * grows (or takes a notice in place of what it had): one seen with text keeps it.
 */
const answered = new WeakSet<ConversationMessage>();

/** The loading card stays until the first answer text arrives. */
export function showsLoadingCard(
  page: AnswerPage | null,
  messages: readonly ConversationMessage[],
): boolean {
  if (!page?.loading) return false;
  // Reading a streamed text at all copies the whole of it into one string (it grows by pieces),
  // on every chunk: a message seen with text is not read again.
  return !messages.some((message) => {
    if (message.role !== 'assistant') return false;
    if (answered.has(message)) return true;
    if (!/\S/.test(message.text)) return false;
    answered.add(message);
    return true;
  });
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

/** One formatter per locale: building one costs far more than formatting with it. */
const timeFormats = new Map<string | undefined, Intl.DateTimeFormat>();

/** Hours and minutes of the locale, two digits each. */
export function messageTime(timestamp: number, locale?: string): string {
  let format = timeFormats.get(locale);
  if (!format) {
    format = new Intl.DateTimeFormat(locale, { hour: '2-digit', minute: '2-digit' });
    timeFormats.set(locale, format);
  }
  return format.format(timestamp);
}

/** Arrow keys page only when the focus is not in a text field. */
export function isTypingTarget(target: EventTarget | null): boolean {
  if (!(target instanceof HTMLElement)) return false;
  return target.tagName === 'INPUT' || target.tagName === 'TEXTAREA' || target.isContentEditable;
}
