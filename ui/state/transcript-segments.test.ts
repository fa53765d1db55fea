import { describe, expect, it } from 'vitest';
import { reactive } from 'vue';
import {
  buildDialogueText,
  copyHistory,
  type PerChannel,
  type TranscriptSegment,
} from './transcript-segments.ts';

function segment(channel: 'mic' | 'system', text: string, timestamp: number): TranscriptSegment {
  return {
    id: `${channel}-${timestamp}`,
    channel,
    text,
    type: 'final',
    timestamp,
    receivedAt: timestamp,
  };
}

const noPartials = { mic: null, system: null };

describe('the transcript history of a long session', () => {
  it('finds the dialogue window as a full read would, with times out of order', () => {
    // Server times may step back; a segment after an older one still counts.
    const times = [100, 300, 200, 900, 250, 1200, 1100, 400, 1500];
    const history = reactive<PerChannel<TranscriptSegment[]>>({
      mic: [],
      system: times.map((time) => segment('system', `s${time}`, time)),
    });
    const fullRead = (cutoff: number) =>
      history.system
        .filter((line) => line.timestamp >= cutoff)
        .map((line) => line.text)
        .join(' ');
    for (const cutoff of [0, 150, 260, 1000, 1150, 1600]) {
      expect(buildDialogueText(history, noPartials, 2000 - cutoff, 2000)).toBe(
        `Interviewer:${fullRead(cutoff)}\nCandidate:`,
      );
    }
    // Lines that arrive later are found too.
    history.system.push(segment('system', 'late', 1900));
    expect(buildDialogueText(history, noPartials, 200, 2000)).toBe('Interviewer:late\nCandidate:');
  });

  it('copies what arrived since the last copy, and starts over for a replaced or changed history', () => {
    const history = reactive<PerChannel<TranscriptSegment[]>>({
      mic: [segment('mic', 'a', 1)],
      system: [],
    });
    const first = copyHistory(history);
    history.mic.push(segment('mic', 'b', 2));
    const second = copyHistory(history);
    expect(second.mic.map((line) => line.text)).toEqual(['a', 'b']);
    expect(second.mic[0]).toBe(first.mic[0]);
    expect(Object.isFrozen(second.mic[0])).toBe(true);
    expect(first.mic).toHaveLength(1);

    history.mic.splice(1, 1, segment('mic', 'c', 3));
    expect(copyHistory(history).mic.map((line) => line.text)).toEqual(['a', 'c']);
    history.mic = [segment('mic', 'new', 4)];
    expect(copyHistory(history).mic.map((line) => line.text)).toEqual(['new']);
    expect(buildDialogueText(history, noPartials, 10, 5)).toBe('Interviewer:\nCandidate:new');
  });
});
