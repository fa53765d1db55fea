import { uiEnvironment } from './ui-environment.ts';

export interface ConversationMessage {
  id: string;
  role: 'user' | 'assistant' | 'system';
  text: string;
  timestamp: number;
}

/** "sys_" and 6 random base-36 characters: the id of the interviewer and chat stores' messages. */
export function systemMessageId(): string {
  let tail = '';
  while (tail.length < 6) tail += Math.random().toString(36).slice(2);
  return `sys_${tail.slice(0, 6)}`;
}

export function systemMessage(text: string, timestamp = uiEnvironment.now()): ConversationMessage {
  return { id: systemMessageId(), role: 'system', text, timestamp };
}
