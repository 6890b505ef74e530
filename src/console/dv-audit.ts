/*
 * Shows the audit log as a table with buttons to older and newer pages. The `cursors` array is a
 * stack of the pages walked through: going older pushes the last shown entry's id, going newer
 * pops one. Either change gives the `page` task a new `before` argument, so it fetches again, and
 * its result lands in `shown`, which the table and the older button read.
 */
import { Task } from "@lit/task";
import { html } from "lit";
import type { TeamApi } from "./api";
import { ConsoleElement } from "./console-element";
import { renderTable, scrollRegion } from "./data-table";
import { formatDateTime } from "./format";
import { errorNotice } from "./notice";
import { CONSOLE_TEXTS as T } from "./texts";
import type { AuditEntry } from "./types";

/**
 * Entries on one page; the request asks for one more than this.
 */
export const AUDIT_PAGE = 50;

interface AuditPage {
  entries: AuditEntry[];
  hasOlder: boolean;
}

/** The audit log, newest first, a page at a time. */
export class DvAudit extends ConsoleElement {
  static override properties = {
    api: { attribute: false },
    studyTimeZone: { attribute: false },
    cursors: { state: true },
  };

  declare api: TeamApi;
  /** The zone the server's own times are shown in. */
  declare studyTimeZone: string;
  /** The `before` cursor of each page shown so far; the last is the page on screen. */
  declare cursors: Array<number | undefined>;

  readonly page = new Task(this, {
    task: async ([api, before]: [TeamApi, number | undefined]): Promise<AuditPage> => {
      // One more than a page tells whether an older page exists.
      const { entries } = await api.audit(AUDIT_PAGE + 1, before);
      // With 51 entries returned, 50 are shown and `hasOlder` is true. With exactly 50, all are
      // shown and `hasOlder` is false, so the pager does not lead to an empty page.
      return { entries: entries.slice(0, AUDIT_PAGE), hasOlder: entries.length > AUDIT_PAGE };
    },
    // The top of the stack is the page wanted. For the first page it is undefined, meaning no
    // cursor.
    args: () => [this.api, this.cursors.at(-1)] as [TeamApi, number | undefined],
    // Called for a successful load, before the task asks for a render. `shown` therefore needs no
    // reactive property of its own.
    onComplete: (page) => (this.shown = page),
  });

  /** The page last shown, kept on screen while the next one loads or when it fails. */
  private shown: AuditPage | undefined;

  constructor() {
    super();
    this.studyTimeZone = "UTC";
    // The single undefined entry stands for the newest page and is never popped, so the array's
    // length doubles as the page number.
    this.cursors = [undefined];
  }

  /**
   * Starts the next page at the last entry on screen: if its id is 41, the cursors go from
   * [undefined] to [undefined, 41]. A new array is assigned because Lit compares by identity and
   * would not notice a push.
   */
  private older(): void {
    const last = this.shown?.entries.at(-1);
    if (!last) return;
    this.cursors = [...this.cursors, last.id];
  }

  /**
   * Returns to the previous cursor, which fetches that page again: [undefined, 41] becomes
   * [undefined]. The first entry has to stay, hence the length check.
   */
  private newer(): void {
    if (this.cursors.length <= 1) return;
    this.cursors = this.cursors.slice(0, -1);
  }

  override render() {
    return html`<section class="panel">
      <div class="panel__head">
        <h2 id="audit-heading">${T.audit}</h2>
        <span class="hint">${T.page(this.cursors.length)}</span>
      </div>
      ${this.page.render({ error: (error) => errorNotice(error) })} ${this.renderTable(this.shown?.entries)}
      <div class="pager">
        <ion-button
          fill="outline"
          id="audit-newer"
          ?disabled=${this.cursors.length <= 1}
          @click=${() => this.newer()}
          >${T.newer}</ion-button
        >
        <ion-button
          fill="outline"
          id="audit-older"
          ?disabled=${!this.shown?.hasOlder}
          @click=${() => this.older()}
          >${T.older}</ion-button
        >
      </div>
    </section>`;
  }

  private renderTable(entries: AuditEntry[] | undefined) {
    // Undefined lasts until a first page has loaded; an empty log has a message of its own below.
    if (!entries) return html`<p class="loading">${T.loading}</p>`;
    if (entries.length === 0) return html`<p class="empty">${T.noAudit}</p>`;
    return scrollRegion(
      renderTable<AuditEntry>({
        className: "data-table audit-table",
        rows: entries,
        rowAttributes: (e) => ({ "data-action": e.action }),
        columns: [
          {
            heading: T.auditAt,
            note: this.studyTimeZone,
            cellClass: "nowrap",
            cell: (e) => formatDateTime(e.at, this.studyTimeZone),
          },
          { heading: T.actor, cell: (e) => e.actor },
          {
            heading: T.action,
            // Each run of characters other than letters, digits and underscores becomes one
            // hyphen, so the action yields a single class name: "a.b" gives "action--a-b". The
            // text shown keeps the action as it came.
            cell: (e) =>
              html`<span class="action action--${e.action.replace(/\W+/g, "-")}">${e.action}</span>`,
          },
          { heading: T.auditSubject, cell: (e) => e.subject ?? "" },
          { heading: T.detail, cell: (e) => e.detail ?? "" },
        ],
      }),
      { labelledBy: "audit-heading" },
    );
  }
}
