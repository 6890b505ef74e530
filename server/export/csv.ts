import { Readable } from "node:stream";
import { pipeline } from "node:stream/promises";
import { stringify } from "csv-stringify";

// Researchers open these files in spreadsheets, which run a cell starting with = + - @ (or a
// tab or carriage return before one) as a formula: such texts get a leading single quote.
// A bare UTC offset ("-05:00") runs nothing and stays as it is.
const formulaSafe = (text: string): string =>
  /^[=+\-@\t\r]/.test(text) && !/^[+-]\d{2}:\d{2}$/.test(text) ? `'${text}` : text;

/**
 * A cell as the files write it: absent values empty, numbers as they are (no number's digits run
 * as a formula), texts and everything else (booleans, lists and maps as JSON) formula-safe. The
 * writer applies it to every value, so a builder hands it values as they are read.
 */
export function cell(value: unknown): string {
  if (value === undefined || value === null) return "";
  if (typeof value === "number") return Number.isFinite(value) ? String(value) : "";
  if (typeof value === "bigint") return value.toString();
  return formulaSafe(typeof value === "string" ? value : JSON.stringify(value));
}

/** A row of an export file: values as read, each made a cell by the writer. */
export type Row = readonly unknown[];

/**
 * The rows as CSV text, produced as the reader takes it. Every column name and every value goes
 * through `cell` here, the one way into a file, so no builder of a file can leave a formula in.
 */
export function csvStream(header: readonly string[], rows: Iterable<Row> | AsyncIterable<Row>): Readable {
  const out = stringify({ header: true, columns: header.map(formulaSafe) });
  async function* cells() {
    for await (const row of rows) yield row.map(cell);
  }
  // A failing source destroys `out` with its error, which is where the reader sees it.
  pipeline(Readable.from(cells()), out).catch(() => undefined);
  return out;
}

/** Column names in a fixed order first, then others in the order they first appear. */
export class KeyOrder {
  readonly keys: string[];
  private readonly seen: Set<string>;
  constructor(first: string[]) {
    this.keys = [...first];
    this.seen = new Set(first);
  }
  addAll(keys: string[]): void {
    for (const key of keys) {
      if (!this.seen.has(key)) {
        this.seen.add(key);
        this.keys.push(key);
      }
    }
  }
}

export const isMap = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);
