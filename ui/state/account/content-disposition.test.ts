/*
 * Checks which file name is read from a header, including a missing one.
 */
import { describe, expect, it } from 'vitest';
import { fileNameFromContentDisposition } from './content-disposition.ts';

describe('fileNameFromContentDisposition', () => {
  it.each([
    [
      `attachment; filename*=UTF-8''R%C3%A9sum%C3%A9%202027.pdf; filename="Resume.pdf"`,
      'Résumé 2027.pdf',
    ],
    [`attachment; filename="Plain.pdf"; filename*=UTF-8''Other.pdf`, 'Plain.pdf'],
    ['ATTACHMENT; FILENAME=cv.docx', 'cv.docx'],
    [`attachment; filename*=utf-8''bad%E0%A4%A.pdf`, 'bad%E0%A4%A.pdf'],
    ['attachment', undefined],
    [null, undefined],
  ])('%j names %j', (header, expected) => {
    // In the malformed row `%A.` makes decodeURIComponent throw, so the undecoded name is expected
    // back, not an error.
    expect(fileNameFromContentDisposition(header)).toBe(expected);
  });
});
