import type { ConversationMessage } from '../conversation-message.ts';
import { prefixedId, uiEnvironment } from '../ui-environment.ts';
import type { AnswerRequestMessage } from './screenshot-checks.ts';

export type AnswerMode = 'quick' | 'full';

export interface AnswerPage {
  id: string;
  title: string;
  mode: AnswerMode;
  messages: ConversationMessage[];
  loading: boolean;
  error: string;
  createdAt: number;
  lastTranscript: string;
  interrupted?: boolean;
}

export const historyMessageClipChars = 8000;
export const historyCount = 12;
export const historyTotalChars = 20_000;
export const transcriptClipChars = 12_000;

export function answerMessageId(): string {
  return prefixedId('msg', 7);
}

/** The base title and a running number counted over the pages of the same base. */
export function nextPageTitle(pages: readonly AnswerPage[], mode: AnswerMode, title?: string) {
  const base = title || (mode === 'quick' ? 'Quick Answer' : 'Full Answer');
  const count = pages.filter(
    (page) => page.title === base || page.title.startsWith(`${base} #`),
  ).length;
  return `${base} #${count + 1}`;
}

export function newAnswerPage(pages: readonly AnswerPage[], mode: AnswerMode, title?: string) {
  return {
    id: prefixedId('page', 7),
    title: nextPageTitle(pages, mode, title),
    mode,
    messages: [],
    loading: false,
    error: '',
    createdAt: uiEnvironment.now(),
    lastTranscript: '',
  } satisfies AnswerPage;
}

/** The recent user and assistant messages, clipped, at most 12, at most 20000 characters. */
export function buildAnswerHistory(messages: readonly ConversationMessage[]) {
  const history: AnswerRequestMessage[] = [];
  for (const message of messages) {
    if (message.role !== 'user' && message.role !== 'assistant') continue;
    const content = message.text.trim().slice(0, historyMessageClipChars);
    if (content) history.push({ role: message.role, content });
  }
  const recent = history.slice(-historyCount);
  let total = recent.reduce((sum, message) => sum + message.content.length, 0);
  while (total > historyTotalChars && recent.length > 0) total -= recent.shift()!.content.length;
  return recent;
}
