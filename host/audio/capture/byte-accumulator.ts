/**
 * Bytes gathered across reads of a record stream. They are joined only once the bytes the next
 * record needs have arrived, so the work stays linear however the reads were split.
 */
export class ByteAccumulator {
  private parts: Buffer[] = [];
  private size = 0;
  private needed: number;

  constructor(firstNeed: number) {
    this.needed = firstNeed;
  }

  /** Adds a read; answers everything held, joined, once the current need is met. */
  append(bytes: Buffer): Buffer | undefined {
    if (bytes.length > 0) {
      this.parts.push(bytes);
      this.size += bytes.length;
    }
    if (this.size < this.needed) return undefined;
    return this.parts.length === 1 ? (this.parts[0] as Buffer) : Buffer.concat(this.parts);
  }

  /** Keeps the unread tail (copied, so it does not pin the whole read) and the next need. */
  keep(rest: Buffer, needed: number): void {
    this.parts = rest.length > 0 ? [Buffer.from(rest)] : [];
    this.size = rest.length;
    this.needed = needed;
  }

  clear(): void {
    this.parts = [];
    this.size = 0;
  }
}
