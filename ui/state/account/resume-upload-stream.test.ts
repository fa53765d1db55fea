import { describe, expect, it } from 'vitest';
import { base64SliceBytes, bytesToBase64 } from './base64.ts';
import { fileNameFromContentDisposition } from './content-disposition.ts';
import { StreamBlockSplitter } from './resume-upload-stream.ts';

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
    expect(bytesToBase64(bytes)).toBe(Buffer.from(bytes).toString('base64'));
  });

  it('encodes a 20 MB file, which a single spread of its bytes could not', () => {
    const bytes = new Uint8Array(20 * 1024 * 1024).map((_, index) => index & 0xff);
    const started = performance.now();
    const encoded = bytesToBase64(bytes);
    expect(performance.now() - started).toBeLessThan(5000);
    expect(encoded === Buffer.from(bytes).toString('base64')).toBe(true);
  });
});

describe('StreamBlockSplitter', () => {
  const text =
    'event: step\ndata: {"a":1}\n\n\n\nevent: x\r\ndata: y\r\n\r\nevent: complete\ndata: {}\n\ntail';

  function split(pieces: string[]): { blocks: string[]; rest: string } {
    const splitter = new StreamBlockSplitter();
    const blocks = pieces.flatMap((piece) => splitter.push(piece));
    return { blocks, rest: splitter.rest };
  }

  it.each([
    ['whole', [text]],
    ['one character at a time', [...text]],
    ['cut inside each separator', text.split(/(?<=\n)(?=\n)/)],
    ['with empty reads between', [...text].flatMap((character) => [character, ''])],
  ])('gives the same blocks read %s', (_name, pieces) => {
    expect(split(pieces)).toEqual({
      blocks: [
        'event: step\ndata: {"a":1}',
        '',
        // A CR LF framing is not split; its empty line is no block end.
        'event: x\r\ndata: y\r\n\r\nevent: complete\ndata: {}',
      ],
      rest: 'tail',
    });
  });

  it('reads a 2 MiB block in 1 KiB pieces in linear time', () => {
    const block = `data: ${'x'.repeat(2 * 1024 * 1024)}`;
    const pieces: string[] = [];
    for (let at = 0; at < block.length; at += 1024) pieces.push(block.slice(at, at + 1024));
    pieces.push('\n\n');
    const started = performance.now();
    const { blocks } = split(pieces);
    // Rescanning the whole pending text at every read took seconds here.
    expect(performance.now() - started).toBeLessThan(250);
    expect(blocks).toEqual([block]);
  });
});
