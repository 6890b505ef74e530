import { html } from "lit";
import type { TeamApi } from "./api";
import { ConsoleElement, describeError } from "./console-element";
import { formatDateTime } from "./format";
import { CONSOLE_TEXTS as T } from "./texts";
import type { AuditEntry } from "./types";

export const AUDIT_PAGE = 50;

/** The audit log, newest first, a page at a time. */
export class DvAudit extends ConsoleElement {
  static override properties = {
    api: { attribute: false },
    studyTimeZone: { attribute: false },
    entries: { state: true },
    error: { state: true },
    hasOlder: { state: true },
  };

  declare api: TeamApi;
  /** The zone the server's own times are shown in. */
  declare studyTimeZone: string;
  declare entries: AuditEntry[] | undefined;
  declare error: string | undefined;
  declare hasOlder: boolean;
  /** The `before` cursor of each page shown so far; the last is the page on screen. */
  private cursors: Array<number | undefined> = [undefined];

  constructor() {
    super();
    this.studyTimeZone = "UTC";
    this.entries = undefined;
    this.error = undefined;
    this.hasOlder = false;
  }

  override connectedCallback(): void {
    super.connectedCallback();
    void this.show();
  }

  private async show(): Promise<void> {
    this.error = undefined;
    try {
      // One more than a page tells whether an older page exists.
      const { entries } = await this.api.audit(AUDIT_PAGE + 1, this.cursors.at(-1));
      this.hasOlder = entries.length > AUDIT_PAGE;
      this.entries = entries.slice(0, AUDIT_PAGE);
    } catch (error) {
      this.error = describeError(error);
    }
  }

  private older(): void {
    const last = this.entries?.at(-1);
    if (!last) return;
    this.cursors = [...this.cursors, last.id];
    void this.show();
  }

  private newer(): void {
    if (this.cursors.length <= 1) return;
    this.cursors = this.cursors.slice(0, -1);
    void this.show();
  }

  override render() {
    return html`<section class="panel">
      <div class="panel__head">
        <h2 id="audit-heading">${T.audit}</h2>
        <span class="hint">${T.page(this.cursors.length)}</span>
      </div>
      ${this.error ? html`<p class="notice notice--error" role="alert">${this.error}</p>` : ""}
      ${this.renderTable()}
      <div class="pager">
        <ion-button
          fill="outline"
          id="audit-newer"
          ?disabled=${this.cursors.length <= 1}
          @click=${() => this.newer()}
          >${T.newer}</ion-button
        >
        <ion-button fill="outline" id="audit-older" ?disabled=${!this.hasOlder} @click=${() => this.older()}
          >${T.older}</ion-button
        >
      </div>
    </section>`;
  }

  private renderTable() {
    if (!this.entries) return html`<p class="loading">${T.loading}</p>`;
    if (this.entries.length === 0) return html`<p class="empty">${T.noAudit}</p>`;
    return html`<div class="table-scroll" tabindex="0" role="region" aria-labelledby="audit-heading">
      <table class="data-table audit-table">
        <thead>
          <tr>
            <th scope="col">${T.auditAt}<span class="th-note">${this.studyTimeZone}</span></th>
            <th scope="col">${T.actor}</th>
            <th scope="col">${T.action}</th>
            <th scope="col">${T.auditSubject}</th>
            <th scope="col">${T.detail}</th>
          </tr>
        </thead>
        <tbody>
          ${this.entries.map(
            (e) =>
              html`<tr data-action=${e.action}>
                <td class="nowrap">${formatDateTime(e.at, this.studyTimeZone)}</td>
                <td>${e.actor}</td>
                <td><span class="action action--${e.action.replace(/\W+/g, "-")}">${e.action}</span></td>
                <td>${e.subject ?? ""}</td>
                <td>${e.detail ?? ""}</td>
              </tr>`,
          )}
        </tbody>
      </table>
    </div>`;
  }
}
