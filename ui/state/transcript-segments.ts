import type { RecognizerTranscriptMessage } from '../../common/recognizer-messages.ts';
import { uiEnvironment } from './ui-environment.ts';

export type TranscriptChannel = 'mic' | 'system';

export interface TranscriptSegment {
  id: string;
  channel: TranscriptChannel;
  text: string;
  type: 'partial' | 'final';
  timestamp: number;
  /** The recogniser's audio offsets; missing when it sent none (null after a panic restore). */
  startMs?: number | null;
  endMs?: number | null;
  receivedAt: number;
  serverTimestamp?: number;
}

export type PerChannel<T> = Record<TranscriptChannel, T>;

function segmentId(): string {
  const uuid = uiEnvironment.randomUUID();
  if (uuid) return uuid;
  let tail = '';
  while (tail.length < 8) tail += Math.random().toString(36).slice(2);
  return `seg_${tail.slice(0, 8)}`;
}

function millisecondsOf(value: unknown): number | undefined {
  if (typeof value === 'number' && Number.isFinite(value)) return value;
  if (typeof value === 'string' && value.trim()) {
    const parsed = Date.parse(value);
    if (Number.isFinite(parsed)) return parsed;
  }
  return undefined;
}

export function buildSegment(
  message: RecognizerTranscriptMessage & { stream: TranscriptChannel; type: 'partial' | 'final' },
  receivedAt: number,
): TranscriptSegment {
  const server = millisecondsOf(message.timestamp);
  const segment: TranscriptSegment = {
    id: segmentId(),
    channel: message.stream,
    text: typeof message.text === 'string' ? message.text : '',
    type: message.type,
    timestamp: server ?? receivedAt,
    startMs: message.startMs,
    endMs: message.endMs,
    receivedAt,
  };
  if (server !== undefined) segment.serverTimestamp = server;
  return segment;
}

/**
 * The dialogue of the last `windowMs`: the interviewer's and the candidate's texts, each
 * channel's finals and then its partial, under fixed labels that are there even when empty.
 */
export function buildDialogueText(
  history: PerChannel<TranscriptSegment[]>,
  partials: PerChannel<TranscriptSegment | null>,
  windowMs: number,
  now: number,
): string {
  if (typeof windowMs !== 'number' || !Number.isFinite(windowMs) || windowMs <= 0) return '';
  const cutoff = now - windowMs;
  const channelText = (channel: TranscriptChannel) => {
    const segments = history[channel].filter((segment) => segment.timestamp >= cutoff);
    const partial = partials[channel];
    if (partial && partial.timestamp >= cutoff && partial.text.trim()) segments.push(partial);
    return segments
      .map((segment) => segment.text.trim())
      .filter(Boolean)
      .join(' ');
  };
  return `Interviewer:${channelText('system')}\nCandidate:${channelText('mic')}`;
}
