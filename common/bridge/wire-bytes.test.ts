import { describe, expect, it } from 'vitest';
import { decodeWirePayload, encodeWirePayload } from './wire-bytes.ts';

describe('bytes on a JSON channel', () => {
  it('survive the trip as bytes, and other fields pass unchanged', () => {
    const chunk = new Uint8Array(70_000).map((_, index) => index % 251);
    const payload = { source: 'microphone', chunk, format: { sampleRate: 16000 } };
    const wire = JSON.parse(JSON.stringify(encodeWirePayload(payload)));
    const back = decodeWirePayload(wire) as typeof payload;
    expect(back.chunk).toBeInstanceOf(Uint8Array);
    expect(Buffer.from(back.chunk).equals(Buffer.from(chunk))).toBe(true);
    expect(back).toMatchObject({ source: 'microphone', format: { sampleRate: 16000 } });
    expect(decodeWirePayload({ chunk: { wireBytes: '%%%' } })).toEqual({
      chunk: { wireBytes: '%%%' },
    });
  });
});
