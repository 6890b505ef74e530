import { html } from "lit";
import type { TeamApi } from "./api";
import { ConsoleElement, describeError } from "./console-element";
import { compactNumbers, formatDateTime } from "./format";
import { CONSOLE_TEXTS as T } from "./texts";
import type { IssuedSubject } from "./types";

/** Issues subject numbers and lists those issued, with their site and group. */
export class DvSubjects extends ConsoleElement {
  static override properties = {
    api: { attribute: false },
    studyTimeZone: { attribute: false },
    subjects: { state: true },
    error: { state: true },
    result: { state: true },
    busy: { state: true },
  };

  declare api: TeamApi;
  /** The zone the server's own times are shown in. */
  declare studyTimeZone: string;
  declare subjects: IssuedSubject[] | undefined;
  declare error: string | undefined;
  declare result: string[] | undefined;
  declare busy: boolean;

  constructor() {
    super();
    this.studyTimeZone = "UTC";
    this.subjects = undefined;
    this.error = undefined;
    this.result = undefined;
    this.busy = false;
  }

  override connectedCallback(): void {
    super.connectedCallback();
    void this.load();
  }

  private async load(): Promise<void> {
    try {
      this.subjects = (await this.api.subjects()).subjects;
    } catch (error) {
      this.error = describeError(error);
    }
  }

  private async issue(event: Event): Promise<void> {
    event.preventDefault();
    if (this.busy) return;
    const input = this.querySelector<HTMLIonInputElement>("#issue-numbers");
    const numbers = String(input?.value ?? "").trim();
    this.result = undefined;
    if (!numbers) {
      this.error = T.issueEmpty;
      return;
    }
    this.busy = true;
    this.error = undefined;
    try {
      const { issued, alreadyIssued } = await this.api.issue(numbers);
      this.result = [
        T.issued(issued.length),
        ...(alreadyIssued.length ? [T.alreadyIssued(compactNumbers(alreadyIssued))] : []),
      ];
      if (input) input.value = "";
      await this.load();
    } catch (error) {
      this.error = describeError(error);
    } finally {
      this.busy = false;
    }
  }

  override render() {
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
          ${this.result?.map((line) => html`<p class="notice notice--ok">${line}</p>`)}
        </div>
        ${this.error ? html`<p class="notice notice--error" role="alert">${this.error}</p>` : ""}
      </section>
      <section class="panel">
        <h2 id="issued-heading">${T.issuedHeading}</h2>
        ${this.renderList()}
      </section>
    `;
  }

  private renderList() {
    if (!this.subjects) return html`<p class="loading">${T.loading}</p>`;
    if (this.subjects.length === 0) return html`<p class="empty">${T.noSubjects}</p>`;
    return html`<div class="table-scroll" tabindex="0" role="region" aria-labelledby="issued-heading">
      <table class="data-table subjects-table">
        <thead>
          <tr>
            <th scope="col">${T.subject}</th>
            <th scope="col">${T.site}</th>
            <th scope="col">${T.group}</th>
            <th scope="col">${T.issuedAt}<span class="th-note">${this.studyTimeZone}</span></th>
            <th scope="col">${T.issuedBy}</th>
            <th scope="col">${T.registered}</th>
          </tr>
        </thead>
        <tbody>
          ${this.subjects.map(
            (s) =>
              html`<tr data-subject=${s.subjectNumber}>
                <th scope="row">${s.subjectNumber}</th>
                <td>${s.school}</td>
                <td>${s.isIntervention ? T.intervention : T.assessmentOnly}</td>
                <td class="nowrap">${formatDateTime(s.issuedAt, this.studyTimeZone)}</td>
                <td>${s.issuedBy}</td>
                <td>${s.registered ? T.yes : T.no}</td>
              </tr>`,
          )}
        </tbody>
      </table>
    </div>`;
  }
}
