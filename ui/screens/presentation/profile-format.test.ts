import { describe, expect, it } from 'vitest';
import {
  formatFileSize,
  formatTokenAmount,
  initialsOf,
  resumePreviewHint,
} from './profile-format.ts';

describe('profile texts', () => {
  it.each([
    [1536, '1.5 KB'],
    [1023, '1023 B'],
    [3 * 1024 * 1024, '3.0 MB'],
    [1024 * 1024 - 1, '1024.0 KB'],
  ])('%i bytes read %s', (bytes, text) => {
    expect(formatFileSize(bytes)).toBe(text);
  });

  it.each([
    [-1500, '-1,500', 'negative'],
    [2500.4, '+2,500', 'positive'],
    ['-5', '-5', 'negative'],
    [0, '0', 'neutral'],
    ['n/a', 'n/a', 'neutral'],
  ])('an amount of %j reads %s (%s)', (amount, text, tone) => {
    expect(formatTokenAmount(amount, 'en-US')).toEqual({ text, tone });
  });

  it.each([
    ['ada', 'AD'],
    ['  Ada   Byron Lovelace ', 'AB'],
    ['   ', ''],
    [null, ''],
    ['éric', 'ÉR'],
  ])('the initials of %j are %j', (name, initials) => {
    expect(initialsOf(name, 'en-US')).toBe(initials);
  });

  it('explains why a resume cannot be previewed', () => {
    const docx = 'application/vnd.openxmlformats-officedocument.wordprocessingml.document';
    expect(resumePreviewHint({ type: docx }, false)).toMatch(/^DOCX files cannot be previewed/);
    expect(resumePreviewHint({ type: 'application/pdf' }, true)).toMatch(/is downloading/);
    expect(resumePreviewHint({ type: 'application/pdf' }, false)).toBe(
      'Preview this PDF in the app.',
    );
    expect(resumePreviewHint({ type: 'text/plain' }, false)).toBe(
      'Only PDF files can be previewed in the app.',
    );
  });
});
