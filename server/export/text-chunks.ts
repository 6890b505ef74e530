// Text gathered into large buffers as it is written: building one string per chunk out of many
// small ones, or a buffer per line, costs several times as much as encoding each piece straight
// into place, and the files with a row per record or per answer are made of millions of pieces.

export const CHUNK = 1 << 20;

export class TextChunks {
  private buffer = Buffer.allocUnsafe(CHUNK);
  private used = 0;
  private ready: Buffer[] = [];

  add(text: string): void {
    // A UTF-16 unit takes at most 3 bytes of UTF-8 (a pair of them 4).
    const at = this.room(text.length * 3);
    this.used = at + this.buffer.write(text, at);
  }

  /** Adds bytes as they are (UTF-8 text written before). */
  addBytes(bytes: Buffer): void {
    const at = this.room(bytes.length);
    this.used = at + bytes.copy(this.buffer, at);
  }

  /**
   * The place to write up to `bytes` at: in the chunk being filled when it has the room, else in a
   * fresh one (as large as it must be). The writer then says how far it wrote with `wrote`.
   */
  room(bytes: number): number {
    if (this.buffer.length - this.used < bytes) {
      this.cut();
      if (bytes > this.buffer.length) this.buffer = Buffer.allocUnsafe(bytes);
    }
    return this.used;
  }

  /** The buffer that `room` gave a place in. */
  get current(): Buffer {
    return this.buffer;
  }

  wrote(end: number): void {
    this.used = end;
  }

  /** Whether a full chunk waits to be taken. */
  get full(): boolean {
    return this.ready.length > 0;
  }

  /** The chunks written so far; with `all`, the one being filled too. */
  take(all = false): Buffer[] {
    if (all) this.cut();
    const chunks = this.ready;
    this.ready = [];
    return chunks;
  }

  private cut(): void {
    if (this.used === 0) return;
    this.ready.push(this.buffer.subarray(0, this.used));
    this.buffer = Buffer.allocUnsafe(CHUNK);
    this.used = 0;
  }
}
