/**
 * Bytes gathered across reads of a record stream, copied into one growing store, so the work
 * stays linear and the memory near the record's size however finely the reads were split (a
 * list of the reads would keep one object per read: millions for a record trickled byte-wise).
 */
export class ByteAccumulator {
  private store: Buffer = Buffer.alloc(0);
  private size = 0;
  private needed: number;

  constructor(firstNeed: number) {
    this.needed = firstNeed;
  }

  /**
   * Adds a read; answers everything held once the current need is met. The answer may be a
   * view of the store: the caller reads it and then calls `keep`, which starts a new store.
   */
  append(bytes: Buffer): Buffer | undefined {
    if (this.size === 0 && bytes.length >= this.needed) return bytes;
    if (bytes.length > 0) {
      this.reserve(this.size + bytes.length);
      bytes.copy(this.store, this.size);
      this.size += bytes.length;
    }
    if (this.size < this.needed) return undefined;
    return this.store.subarray(0, this.size);
  }

  /** Keeps the unread tail (copied, so it does not pin the whole read) and the next need. */
  keep(rest: Buffer, needed: number): void {
    this.needed = needed;
    this.store = Buffer.allocUnsafe(Math.max(rest.length, Math.min(needed, 1 << 20)));
    rest.copy(this.store, 0);
    this.size = rest.length;
  }

  clear(): void {
    this.store = Buffer.alloc(0);
    this.size = 0;
  }

  /** Grows the store to hold at least `bytes`, doubling so that many small reads stay linear. */
  private reserve(bytes: number): void {
    if (bytes <= this.store.length) return;
    const grown = Buffer.allocUnsafe(Math.max(bytes, this.store.length * 2, 64));
    this.store.copy(grown, 0, 0, this.size);
    this.store = grown;
  }
}
