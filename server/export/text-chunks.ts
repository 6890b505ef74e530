// Text gathered into large buffers as it is written: building one string per chunk out of many
// small ones, or a buffer per line, costs several times as much as encoding each piece straight
// into place, and the files with a row per record or per answer are made of millions of pieces.

const CHUNK = 1 << 20;

export class TextChunks {
  private buffer = Buffer.allocUnsafe(CHUNK);
  private used = 0;
  private ready: Buffer[] = [];

  add(text: string): void {
    // A UTF-16 unit takes at most 3 bytes of UTF-8 (a pair of them 4).
    if (this.buffer.length - this.used < text.length * 3) {
      this.cut();
      if (text.length * 3 > this.buffer.length) {
        this.ready.push(Buffer.from(text));
        return;
      }
    }
    this.used += this.buffer.write(text, this.used);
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
