import { Readable } from "node:stream";
import { pipeline } from "node:stream/promises";
import { stringify } from "csv-stringify";

// Researchers open these files in spreadsheets, which run a cell starting with = + - @ (or a
// tab or carriage return before one) as a formula: such texts get a leading single quote.
// A bare UTC offset ("-05:00") runs nothing and stays as it is.
export const formulaSafe = (text: string): string =>
  /^[=+\-@\t\r]/.test(text) && !/^[+-]\d{2}:\d{2}$/.test(text) ? `'${text}` : text;

/** Texts as they are (formula-safe), other values as JSON, absent values empty. */
export function cell(value: unknown): string {
  if (value === undefined || value === null) return "";
  if (typeof value === "string") return formulaSafe(value);
  return JSON.stringify(value);
}

/** The rows as CSV text, produced as the reader takes it. */
export function csvStream(
  header: readonly string[],
  rows: Iterable<string[]> | AsyncIterable<string[]>,
): Readable {
  const out = stringify({ header: true, columns: header.map(formulaSafe) });
  // A failing source destroys `out` with its error, which is where the reader sees it.
  pipeline(Readable.from(rows), out).catch(() => undefined);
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
