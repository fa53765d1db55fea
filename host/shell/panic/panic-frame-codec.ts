/**
 * The panic helper's wire format: a 4-byte big-endian body length, then the body, the UTF-8
 * JSON text of one message object.
 */

import { errorText } from '../../../common/safe-text.ts';
import type { PanicMessage } from './panic-protocol.ts';

export const maxPanicFrameBodyBytes = 1_048_576;
const headerBytes = 4;
const oversizeMessage = `Panic protocol frame exceeds ${maxPanicFrameBodyBytes} bytes`;

export function encodePanicFrame(message: PanicMessage): Buffer {
  const body = Buffer.from(JSON.stringify(message), 'utf8');
  if (body.length > maxPanicFrameBodyBytes) throw new Error(oversizeMessage);
  const header = Buffer.alloc(headerBytes);
  header.writeUInt32BE(body.length, 0);
  return Buffer.concat([header, body]);
}

function isPanicMessage(value: unknown): value is PanicMessage {
  return (
    typeof value === 'object' &&
    value !== null &&
    !Array.isArray(value) &&
    typeof (value as { type?: unknown }).type === 'string'
  );
}

/**
 * Assembles frames from chunks as they arrive. Pending chunks are kept in a list and joined only
 * once a whole frame is there, so a large frame fed in small pieces is not copied per piece.
 */
export class PanicFrameDecoder {
  private chunks: Buffer[] = [];
  private buffered = 0;

  /** The messages this chunk completes, in order; a bad frame fails and is already dropped. */
  push(chunk: Uint8Array): PanicMessage[] {
    const messages: PanicMessage[] = [];
    if (chunk.length === 0) return messages;
    this.chunks.push(Buffer.from(chunk.buffer, chunk.byteOffset, chunk.length));
    this.buffered += chunk.length;
    while (this.buffered >= headerBytes) {
      const length = this.peekLength();
      if (length > maxPanicFrameBodyBytes) {
        this.reset();
        throw new Error(oversizeMessage);
      }
      if (this.buffered < headerBytes + length) break;
      const frame = this.take(headerBytes + length);
      const body = frame.subarray(headerBytes).toString('utf8');
      let value: unknown;
      try {
        value = JSON.parse(body);
      } catch (error) {
        throw new Error(`Invalid panic protocol JSON: ${errorText(error)}`, {
          cause: error,
        });
      }
      if (!isPanicMessage(value)) throw new Error('Invalid panic protocol message shape');
      messages.push(value);
    }
    return messages;
  }

  reset(): void {
    this.chunks = [];
    this.buffered = 0;
  }

  private peekLength(): number {
    const first = this.chunks[0]!;
    if (first.length >= headerBytes) return first.readUInt32BE(0);
    return this.joined().readUInt32BE(0);
  }

  private joined(): Buffer {
    if (this.chunks.length > 1) this.chunks = [Buffer.concat(this.chunks, this.buffered)];
    return this.chunks[0]!;
  }

  private take(bytes: number): Buffer {
    const all = this.joined();
    const frame = all.subarray(0, bytes);
    const rest = all.subarray(bytes);
    this.chunks = rest.length > 0 ? [rest] : [];
    this.buffered = rest.length;
    return frame;
  }
}
