/*
 * Compares the sliced Base64 encoder with Node's Buffer, at lengths around the padding and slice
 * boundaries and on one large input under a time limit.
 */
import { describe, expect, it } from 'vitest';
import { base64SliceBytes, bytesToBase64 } from './base64.ts';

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
    // The factor 31 is odd, so any 256 bytes in a row hold each byte value once.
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
