import { describe, expect, it } from 'vitest';
import { interviewerLogText } from './interviewer-text.ts';

const letters = (count: number, from = 'a') =>
  Array.from({ length: count }, (_, i) => String.fromCharCode(from.charCodeAt(0) + (i % 26))).join(
    '',
  );

describe('interviewer log text', () => {
  it('a transcript of 300 characters alone shows "..." and its last 220', () => {
    const final = letters(300);
    expect(interviewerLogText(final, '')).toEqual({ final: `...${final.slice(80)}`, partial: '' });
  });

  it('a transcript of 100 and a partial of 200: cut 81 from the transcript, the partial whole', () => {
    const final = letters(100);
    const partial = letters(200, 'A');
    const shown = interviewerLogText(final, partial);
    expect(shown).toEqual({ final: `...${final.slice(81)}`, partial });
    expect(shown.final).toHaveLength(3 + 19);
  });

  it('a transcript of 50 and a partial of 250: only the partial, its last 220', () => {
    const partial = letters(250, 'A');
    expect(interviewerLogText(letters(50), partial)).toEqual({
      final: '',
      partial: `...${partial.slice(30)}`,
    });
  });

  it('texts that fit together show whole, trimmed', () => {
    expect(interviewerLogText('  asked  ', ' now ')).toEqual({ final: 'asked', partial: 'now' });
  });
});
