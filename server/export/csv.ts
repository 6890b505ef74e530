import { Readable } from "node:stream";
import { pipeline } from "node:stream/promises";
import { stringify } from "csv-stringify";

// Researchers open these files in spreadsheets, which run a cell starting with = + - @ (or a
// tab or carriage return before one) as a formula: such texts get a leading single quote.
// A bare UTC offset ("-05:00") runs nothing and stays as it is.
// (By the first character's code: this runs for every cell of files with millions of them.)
function formulaSafe(text: string): string {
  switch (text.charCodeAt(0)) {
    case 0x3d: // =
    case 0x40: // @
    case 0x09: // tab
    case 0x0d: // carriage return
      return `'${text}`;
    case 0x2b: // +
    case 0x2d: // -
      return /^[+-]\d{2}:\d{2}$/.test(text) ? text : `'${text}`;
    default:
      return text;
  }
}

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

/**
 * A cell's text as a CSV field, quoted as csv-stringify quotes by default (a quote, comma or line
 * break inside; quotes doubled). The files with a row per record write their lines with this
 * rather than through the library's stream, which costs several times as much per cell.
 */
export const csvField = (text: string): string =>
  /[",\n\r]/.test(text) ? `"${text.replaceAll('"', '""')}"` : text;

/** A value as a CSV field: `cell` and then `csvField` (a number's text needs no quotes). */
export function field(value: unknown): string {
  if (typeof value === "string") return csvField(formulaSafe(value));
  if (typeof value === "number") return Number.isFinite(value) ? String(value) : "";
  return csvField(cell(value));
}

/** A column of an export file: its name, and its value in a row (as read; the writer makes it a cell). */
export interface Column<R> {
  readonly name: string;
  value(row: R): unknown;
}

/**
 * The rows as CSV text, produced as the reader takes it. Every column name and every value goes
 * through `cell` here, the one way into a file, so no builder of a file can leave a formula in.
 */
export function csvStream<R>(columns: readonly Column<R>[], rows: Iterable<R> | AsyncIterable<R>): Readable {
  const out = stringify({ header: true, columns: columns.map((c) => formulaSafe(c.name)) });
  async function* cells() {
    for await (const row of rows) yield columns.map((c) => cell(c.value(row)));
  }
  // A failing source destroys `out` with its error, which is where the reader sees it.
  pipeline(Readable.from(cells()), out).catch(() => undefined);
  return out;
}

/**
 * The columns of a record's own fields: those `first` names in that order, then any others in
 * the order they first appear. A column given in `first` with its value is worked out there and
 * wins over a field of the same name; the others are the record's field of that name.
 */
export class FieldColumns<R> {
  private readonly declared = new Map<string, Column<R>>();
  private readonly names: string[] = [];
  private readonly seen = new Set<string>();

  constructor(
    first: ReadonlyArray<string | Column<R>>,
    private readonly fields: (row: R) => Record<string, unknown>,
  ) {
    for (const entry of first) {
      if (typeof entry === "string") this.addAll([entry]);
      else {
        this.declared.set(entry.name, entry);
        this.addAll([entry.name]);
      }
    }
  }

  addAll(names: Iterable<string>): void {
    for (const name of names) {
      if (!this.seen.has(name)) {
        this.seen.add(name);
        this.names.push(name);
      }
    }
  }

  /** The columns, `prefix` before each name. */
  columns(prefix = ""): Column<R>[] {
    const fields = this.fields;
    const field = (name: string) => (row: R) => {
      const values = fields(row);
      return Object.hasOwn(values, name) ? values[name] : undefined;
    };
    return this.names.map(
      (name) => this.declared.get(name) ?? { name: `${prefix}${name}`, value: field(name) },
    );
  }
}

export const isMap = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);
