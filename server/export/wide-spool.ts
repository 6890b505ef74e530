import { createReadStream, createWriteStream, type WriteStream } from "node:fs";
import { once } from "node:events";
import { turnTaker } from "../db/turns";
import { CHUNK, TextChunks } from "./text-chunks";

// The wide survey file's columns are known only once every record has been read, and so is the
// zone that a record without one of its own is read in (the participant's latest). So the one
// pass over the records writes each row here as far as it can be written, and the file is put
// together from this afterwards: columns the row did not know of yet become empty cells, and the
// cells that wait for the participant's zone are filled in.

/** A row as far as the pass could write it, each part the CSV text of its cells joined by commas. */
export interface SpooledRow {
  /** The cells before the worked-out times (there always are some). */
  head: string;
  /** The worked-out times' cells, or null when they wait for the participant's zone. */
  times: string | null;
  /** The other record fields' cells, as many as `top` says less the head's and the times' (never none). */
  rest: string;
  /** The answers' cells, `data` of them. */
  answers: string;
  /** Record-field columns (head, times and rest) and answer columns known when the row was written. */
  top: number;
  data: number;
  /** For the times that wait: the owner, the instant the record counts at and its completion. */
  participantId: string;
  at: number;
  completedAt: number | undefined;
}

/** Fills in the cells of a row whose times wait for the participant's zone. */
export type LateTimes = (participantId: string, at: number, completedAt: number | undefined) => string;

// An entry: a header of numbers (below), then the parts' UTF-8 back to back.
const HEADER = 48;
const TOP = 0;
const DATA = 4;
const AT = 8;
const COMPLETED = 16;
const HAS_TIMES = 24;
/** The parts' byte lengths, in the order written: head, times, rest, answers, participant. */
const LENGTHS = 28;
const PARTS = 5;

export class WideSpool {
  private readonly out: WriteStream;
  private readonly text = new TextChunks();

  constructor(private readonly path: string) {
    this.out = createWriteStream(path);
    // Seen by the next write or the close, which wait on the stream.
    this.out.on("error", () => undefined);
  }

  /** Takes the row; `drain` then passes what has gathered to the file. */
  add(row: SpooledRow): void {
    const parts = [row.head, row.times ?? "", row.rest, row.answers, row.participantId];
    let most = HEADER;
    for (const part of parts) most += part.length * 3;
    const t = this.text;
    const start = t.room(most);
    const buffer = t.current;
    buffer.writeUInt32LE(row.top, start + TOP);
    buffer.writeUInt32LE(row.data, start + DATA);
    buffer.writeDoubleLE(row.at, start + AT);
    buffer.writeDoubleLE(row.completedAt ?? Number.NaN, start + COMPLETED);
    buffer.writeUInt32LE(row.times === null ? 0 : 1, start + HAS_TIMES);
    let end = start + HEADER;
    parts.forEach((part, i) => {
      const bytes = buffer.write(part, end);
      buffer.writeUInt32LE(bytes, start + LENGTHS + 4 * i);
      end += bytes;
    });
    t.wrote(end);
  }

  /** Resolves once the file can take more (so memory stays bounded). */
  async drain(): Promise<void> {
    if (!this.text.full) return;
    await this.write(this.text.take());
  }

  private async write(chunks: Buffer[]): Promise<void> {
    if (this.out.errored) throw this.out.errored;
    let more = true;
    for (const chunk of chunks) more = this.out.write(chunk);
    // `once` rejects when the stream fails meanwhile.
    if (!more) await once(this.out, "drain");
  }

  /** Ends the writing; the rows can then be read back. */
  async close(): Promise<void> {
    await this.write(this.text.take(true));
    this.out.end();
    await once(this.out, "finish");
  }

  /**
   * The rows as lines of the finished file, in chunks: `top` and `data` columns in all, the
   * waiting times filled in by `late`.
   */
  async *lines(top: number, data: number, late: LateTimes): AsyncGenerator<Buffer> {
    const out = new TextChunks();
    // A chunk of the spool is a thousand rows or so: the event loop gets its turns meanwhile.
    const turn = turnTaker();
    let left: Buffer = Buffer.alloc(0);
    for await (const chunk of createReadStream(this.path, { highWaterMark: CHUNK })) {
      const bytes: Buffer = left.length === 0 ? (chunk as Buffer) : Buffer.concat([left, chunk as Buffer]);
      let at = 0;
      while (bytes.length - at >= HEADER) {
        const waiting = turn();
        if (waiting) await waiting;
        let size = HEADER;
        for (let i = 0; i < PARTS; i++) size += bytes.readUInt32LE(at + LENGTHS + 4 * i);
        if (bytes.length - at < size) break;
        const part: Buffer[] = [];
        let p = at + HEADER;
        for (let i = 0; i < PARTS; i++) {
          const n = bytes.readUInt32LE(at + LENGTHS + 4 * i);
          part.push(bytes.subarray(p, (p += n)));
        }
        const [head, times, rest, answers, participant] = part;
        const rowTop = bytes.readUInt32LE(at + TOP);
        const rowData = bytes.readUInt32LE(at + DATA);
        out.addBytes(head);
        out.add(",");
        if (bytes.readUInt32LE(at + HAS_TIMES) === 1) out.addBytes(times);
        else {
          const completed = bytes.readDoubleLE(at + COMPLETED);
          out.add(
            late(
              participant.toString("utf8"),
              bytes.readDoubleLE(at + AT),
              Number.isNaN(completed) ? undefined : completed,
            ),
          );
        }
        out.add(",");
        out.addBytes(rest);
        if (top > rowTop) out.add(",".repeat(top - rowTop));
        if (rowData > 0) {
          out.add(",");
          out.addBytes(answers);
        }
        out.add(",".repeat(data - rowData) + "\n");
        at = p;
      }
      left = bytes.subarray(at);
      if (out.full) yield* out.take();
    }
    if (left.length > 0) throw new Error("The export's spooled survey rows end part-way through a row");
    yield* out.take(true);
  }
}
