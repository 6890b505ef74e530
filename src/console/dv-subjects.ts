/*
 * Shows a form for issuing subject numbers above a table of those already issued. Two tasks carry
 * the work: `list` loads by itself once rendered and again when `api` changes, while `issuing`
 * runs on submit. A successful issue empties the field and waits for `list` to reload before it
 * reports its lines, so outcome and table appear in step. Both tasks feed one error notice.
 */
import { Task, TaskStatus } from "@lit/task";
import { html } from "lit";
import type { TeamApi } from "./api";
import { ConsoleElement } from "./console-element";
import { renderTable, scrollRegion } from "./data-table";
import { compactNumbers, formatDateTime } from "./format";
import { errorNotice } from "./notice";
import { CONSOLE_TEXTS as T } from "./texts";
import type { IssuedSubject } from "./types";

/** Issues subject numbers and lists those issued, with their site and group. */
export class DvSubjects extends ConsoleElement {
  static override properties = {
    api: { attribute: false },
    studyTimeZone: { attribute: false },
  };

  declare api: TeamApi;
  /** The zone the server's own times are shown in. */
  declare studyTimeZone: string;

  /**
   * `args` is also what a bare `run()` uses, so the reload after issuing asks the same `api`.
   */
  readonly list = new Task(this, {
    task: async ([api]: [TeamApi]): Promise<IssuedSubject[]> => (await api.subjects()).subjects,
    args: () => [this.api] as [TeamApi],
  });

  /** Issuing the numbers typed: its outcome in lines, or why it was refused. */
  readonly issuing = new Task(this, {
    autoRun: false,
    task: async ([numbers]: [string]): Promise<string[]> => {
      // The entry arrives trimmed, so one made of spaces ends here without a request. Any other
      // syntax is left to the server to judge.
      if (!numbers) throw new Error(T.issueEmpty);
      const { issued, alreadyIssued } = await this.api.issue(numbers);
      const input = this.querySelector<HTMLIonInputElement>("#issue-numbers");
      // Reached only once the server has accepted the entry; after a refusal the text stays so the
      // team can correct it.
      if (input) input.value = "";
      // A task's `run` records a failure instead of rejecting, so a failed reload does not turn a
      // completed issue into an error. It surfaces through `list.error` instead.
      await this.list.run();
      // With 1001 new and 1000 issued before, this gives two lines: a count of 1, then "1000" as
      // already issued. If nothing was new, the first line still appears, with a count of 0.
      return [
        T.issued(issued.length),
        ...(alreadyIssued.length ? [T.alreadyIssued(compactNumbers(alreadyIssued))] : []),
      ];
    },
  });

  constructor() {
    super();
    // Times are shown in UTC until the owner of this element sets the study's zone.
    this.studyTimeZone = "UTC";
  }

  private get busy(): boolean {
    return this.issuing.status === TaskStatus.PENDING;
  }

  private issue(event: Event): void {
    event.preventDefault();
    // Needed besides the disabled button, because Enter in the field reaches this method directly.
    if (this.busy) return;
    const input = this.querySelector<HTMLIonInputElement>("#issue-numbers");
    void this.issuing.run([String(input?.value ?? "").trim()]);
  }

  /**
   * An issuing error takes precedence over the list's. While a request is pending neither is
   * shown, since the task still holds the error of its previous run.
   */
  override render() {
    // The list's own failure shows where the team issues, as an issuing failure does.
    const error = this.issuing.error ?? (this.busy ? undefined : this.list.error);
    return html`
      <section class="panel">
        <h2 id="issue-heading">${T.issueHeading}</h2>
        <form class="issue-form" @submit=${(e: Event) => this.issue(e)} novalidate>
          <ion-input
            id="issue-numbers"
            label=${T.numbers}
            label-placement="stacked"
            fill="outline"
            placeholder="1000-1049, 1060"
            helper-text=${T.issueHint}
            @keydown=${(e: KeyboardEvent) => e.key === "Enter" && this.issue(e)}
          ></ion-input>
          <ion-button type="submit" id="issue" ?disabled=${this.busy}
            >${this.busy ? T.issuing : T.issue}</ion-button
          >
        </form>
        <div class="issue-outcome" role="status">
          ${this.issuing.render({
            complete: (lines) => lines.map((line) => html`<p class="notice notice--ok">${line}</p>`),
          })}
        </div>
        ${this.busy ? "" : errorNotice(error)}
      </section>
      <section class="panel">
        <h2 id="issued-heading">${T.issuedHeading}</h2>
        ${this.renderList(this.list.value)}
      </section>
    `;
  }

  /**
   * Undefined means no list has been loaded, whereas an empty array is a real answer and gets its
   * own text.
   */
  private renderList(subjects: IssuedSubject[] | undefined) {
    if (!subjects) return html`<p class="loading">${T.loading}</p>`;
    if (subjects.length === 0) return html`<p class="empty">${T.noSubjects}</p>`;
    return scrollRegion(
      renderTable<IssuedSubject>({
        className: "data-table subjects-table",
        rows: subjects,
        rowAttributes: (s) => ({ "data-subject": String(s.subjectNumber) }),
        columns: [
          { heading: T.subject, rowHeader: true, cell: (s) => s.subjectNumber },
          { heading: T.site, cell: (s) => s.school },
          { heading: T.group, cell: (s) => (s.isIntervention ? T.intervention : T.assessmentOnly) },
          {
            heading: T.issuedAt,
            note: this.studyTimeZone,
            cellClass: "nowrap",
            // Uses the same zone that the column's note names, so the two must change together.
            cell: (s) => formatDateTime(s.issuedAt, this.studyTimeZone),
          },
          { heading: T.issuedBy, cell: (s) => s.issuedBy },
          { heading: T.registered, cell: (s) => (s.registered ? T.yes : T.no) },
        ],
      }),
      { labelledBy: "issued-heading" },
    );
  }
}
