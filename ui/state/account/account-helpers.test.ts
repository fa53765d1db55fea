/*
 * Checks two helpers on fixed inputs: the file name read from a response header, and Base64 text
 * compared with what Node's Buffer gives for the same bytes.
 */
import { describe, expect, it } from 'vitest';
import { base64SliceBytes, bytesToBase64 } from './base64.ts';
import { fileNameFromContentDisposition } from './content-disposition.ts';

describe('fileNameFromContentDisposition', () => {
  // The leftmost form wins, whichever it is. In the fourth row `%A.` is no valid escape, so
  // decoding throws and the raw text comes back.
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
    expect(fileNameFromContentDisposition(header)).toBe(expected);
  });
});

describe('bytesToBase64', () => {
  it.each([
    0,
    1,
    2,
    3,
    base64SliceBytes - 1,
    base64SliceBytes,
    base64SliceBytes + 1,
    3 * base64SliceBytes + 7,
  ])('encodes %i bytes as standard Base64', (length) => {
    const bytes = Uint8Array.from({ length }, (_, index) => (index * 31 + 7) & 0xff);
    // The last length, 98311, makes four slices, the last of 7 bytes; padding may appear only at
    // the very end.
    expect(bytesToBase64(bytes)).toBe(Buffer.from(bytes).toString('base64'));
  });

  it('encodes a 20 MB file, which a single spread of its bytes could not', () => {
    const bytes = new Uint8Array(20 * 1024 * 1024).map((_, index) => index & 0xff);
    const started = performance.now();
    const encoded = bytesToBase64(bytes);
    expect(performance.now() - started).toBeLessThan(5000);
    // Compared as a boolean, so a failure doesn't print two strings of 27,962,028 characters.
    expect(encoded === Buffer.from(bytes).toString('base64')).toBe(true);
  });
});
