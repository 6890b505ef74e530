import { html, nothing, type TemplateResult } from "lit";
import { Directive, directive, PartType, type ElementPart, type PartInfo } from "lit/directive.js";

type Attributes = Record<string, string | undefined>;

/** Sets the named attributes on the element it is bound to (removes those given as undefined). */
class AttributesDirective extends Directive {
  constructor(part: PartInfo) {
    super(part);
    if (part.type !== PartType.ELEMENT) throw new Error("attributes() belongs on an element");
  }

  render(_attributes: Attributes) {
    return nothing;
  }

  override update(part: ElementPart, [attributes]: [Attributes]) {
    for (const [name, value] of Object.entries(attributes)) {
      if (value === undefined) part.element.removeAttribute(name);
      else part.element.setAttribute(name, value);
    }
    return nothing;
  }
}
const attributes = directive(AttributesDirective);

/** One column: its heading, and what each row shows in it. */
export interface Column<Row> {
  heading: unknown;
  /** A small second line under the heading (a zone, what a date means). */
  note?: unknown;
  /** Classes of the heading cell. */
  headClass?: string;
  /** Classes of the row's cell: the heading's when not given. */
  cellClass?: string | ((row: Row) => string);
  /** More attributes of the heading cell (a day's full date as its title). */
  headAttributes?: Attributes;
  cellAttributes?: (row: Row) => Attributes;
  /** The row's own name (`<th scope="row">`), for the column that says whose row it is. */
  rowHeader?: boolean;
  cell: (row: Row) => unknown;
}

export interface TableOf<Row> {
  /** Classes of the `<table>`, e.g. "data-table audit-table". */
  className: string;
  columns: ReadonlyArray<Column<Row>>;
  rows: readonly Row[];
  /** The table's name by the heading above it, when it is not inside a named scroll region. */
  labelledBy?: string;
  rowClass?: (row: Row) => string | undefined;
  rowAttributes?: (row: Row) => Attributes;
  onRowClick?: (row: Row) => void;
}

const classOf = (value: string | undefined) => (value ? value : undefined);

/** Every table of the console: headings in `<thead>`, one `<tr>` a row. */
export function renderTable<Row>(table: TableOf<Row>): TemplateResult {
  const { columns } = table;
  return html`<table class=${table.className} aria-labelledby=${table.labelledBy ?? nothing}>
    <thead>
      <tr>
        ${columns.map(
          (c) =>
            html`<th
              scope="col"
              class=${classOf(c.headClass) ?? nothing}
              ${attributes(c.headAttributes ?? {})}
            >
              ${c.heading}${c.note === undefined ? nothing : html`<span class="th-note">${c.note}</span>`}
            </th>`,
        )}
      </tr>
    </thead>
    <tbody>
      ${table.rows.map(
        (row) =>
          html`<tr
            class=${classOf(table.rowClass?.(row)) ?? nothing}
            ${attributes(table.rowAttributes?.(row) ?? {})}
            @click=${table.onRowClick ? () => table.onRowClick!(row) : nothing}
          >
            ${columns.map((c) => {
              const own = typeof c.cellClass === "function" ? c.cellClass(row) : (c.cellClass ?? c.headClass);
              const cellAttributes = attributes(c.cellAttributes?.(row) ?? {});
              return c.rowHeader
                ? html`<th scope="row" class=${classOf(own) ?? nothing} ${cellAttributes}>${c.cell(row)}</th>`
                : html`<td class=${classOf(own) ?? nothing} ${cellAttributes}>${c.cell(row)}</td>`;
            })}
          </tr>`,
      )}
    </tbody>
  </table>`;
}

/** A wide table scrolls on its own, reachable by keyboard and named for screen readers. */
export function scrollRegion(
  content: unknown,
  name: { labelledBy: string } | { label: string },
  className = "table-scroll",
) {
  return html`<div
    class=${className}
    tabindex="0"
    role="region"
    aria-labelledby=${"labelledBy" in name ? name.labelledBy : nothing}
    aria-label=${"label" in name ? name.label : nothing}
  >
    ${content}
  </div>`;
}
