import { createReadStream, createWriteStream, type WriteStream } from "node:fs";
import { once } from "node:events";
import { TextChunks } from "./text-chunks";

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

// An entry: one line of numbers (the parts' lengths in UTF-16 units, as a string read back from
// UTF-8 has them), then the parts back to back.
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
    const times = row.times ?? "";
    const completed = row.completedAt === undefined ? "" : String(row.completedAt);
    const t = this.text;
    t.add(
      `${row.top} ${row.data} ${row.times === null ? 0 : 1} ${row.at} ${completed} ${row.head.length} ${times.length} ${row.rest.length} ${row.answers.length} ${row.participantId.length}\n`,
    );
    t.add(row.head);
    t.add(times);
    t.add(row.rest);
    t.add(row.answers);
    t.add(row.participantId);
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
    let text = "";
    let at = 0;
    for await (const chunk of createReadStream(this.path, { encoding: "utf8", highWaterMark: 1 << 20 })) {
      text = at < text.length ? text.slice(at) + (chunk as string) : (chunk as string);
      at = 0;
      for (;;) {
        const end = text.indexOf("\n", at);
        if (end < 0) break;
        const meta = text.slice(at, end).split(" ");
        const lengths = meta.slice(5).map(Number);
        const total = lengths.reduce((a, b) => a + b, 0);
        if (end + 1 + total > text.length) break;
        let p = end + 1;
        const [head, times, rest, answers, participantId] = lengths.map((n) => text.slice(p, (p += n)));
        at = p;
        const [rowTop, rowData] = [Number(meta[0]), Number(meta[1])];
        out.add(head);
        out.add(",");
        out.add(
          meta[2] === "1"
            ? times
            : late(participantId, Number(meta[3]), meta[4] === "" ? undefined : Number(meta[4])),
        );
        out.add(",");
        out.add(rest);
        out.add(",".repeat(top - rowTop));
        if (rowData > 0) {
          out.add(",");
          out.add(answers);
        }
        out.add(",".repeat(data - rowData));
        out.add("\n");
      }
      if (out.full) yield* out.take();
    }
    if (at < text.length) throw new Error("The export's spooled survey rows end part-way through a row");
    yield* out.take(true);
  }
}
