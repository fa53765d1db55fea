import { toRaw } from 'vue';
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
 * What is known of one channel's history, which only grows at its end while a session runs:
 * frozen copies of its segments, and the running maximum of their times, so a snapshot copies
 * only the segments that arrived since the last one and a dialogue window finds its first
 * segment by a binary search. A history replaced or changed before its end starts over.
 */
interface ChannelIndex {
  copies: TranscriptSegment[];
  latestUpTo: number[];
  lastSource: TranscriptSegment | undefined;
}

const channelIndexes = new WeakMap<TranscriptSegment[], ChannelIndex>();

function channelIndex(reactiveSegments: TranscriptSegment[]): ChannelIndex {
  const segments = toRaw(reactiveSegments);
  let index = channelIndexes.get(segments);
  const known = index?.copies.length ?? 0;
  if (!index || segments.length < known || segments[known - 1] !== index.lastSource) {
    index = { copies: [], latestUpTo: [], lastSource: undefined };
    channelIndexes.set(segments, index);
  }
  for (let at = index.copies.length; at < segments.length; at += 1) {
    const segment = toRaw(segments[at]!);
    index.copies.push(Object.freeze({ ...segment }));
    index.latestUpTo.push(Math.max(index.latestUpTo[at - 1] ?? -Infinity, segment.timestamp));
    index.lastSource = segment;
  }
  return index;
}

/** A copy of the history for a snapshot; its segments are frozen and shared between copies. */
export function copyHistory(
  history: PerChannel<TranscriptSegment[]>,
): PerChannel<TranscriptSegment[]> {
  return {
    mic: channelIndex(history.mic).copies.slice(),
    system: channelIndex(history.system).copies.slice(),
  };
}

/** The channel's segments at or after `cutoff`, in their order, found without reading the rest. */
function segmentsSince(segments: TranscriptSegment[], cutoff: number): TranscriptSegment[] {
  const { copies, latestUpTo } = channelIndex(segments);
  // No segment before the first position whose running maximum reaches the cutoff qualifies.
  let low = 0;
  let high = latestUpTo.length;
  while (low < high) {
    const middle = (low + high) >>> 1;
    if (latestUpTo[middle]! >= cutoff) high = middle;
    else low = middle + 1;
  }
  return copies.slice(low).filter((segment) => segment.timestamp >= cutoff);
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
    const segments = segmentsSince(history[channel], cutoff);
    const partial = partials[channel];
    if (partial && partial.timestamp >= cutoff && partial.text.trim()) segments.push(partial);
    return segments
      .map((segment) => segment.text.trim())
      .filter(Boolean)
      .join(' ');
  };
  return `Interviewer:${channelText('system')}\nCandidate:${channelText('mic')}`;
}
