/*
 * Draws the list of participants to call as a table, read through the team API by a task that runs
 * when the element first updates and again when `api` is replaced or the reload button is pressed.
 * A successful read is copied into `shown`, and the table is drawn from that copy rather than from
 * the task's own value. The task's state therefore decides just whether an error notice appears
 * above the table. Pressing a subject number leaves the element as an `open-participant` event, so
 * the navigation itself belongs to whoever listens.
 */
import { Task } from "@lit/task";
import { html } from "lit";
import type { ContactEntryReply, ContactReply } from "../../server/contract/team-contact";
import type { TeamApi } from "./api";
import { ConsoleElement } from "./console-element";
import { renderTable, scrollRegion } from "./data-table";
import { formatDateTime } from "./format";
import { errorNotice } from "./notice";
import { CONSOLE_TEXTS as T } from "./texts";
import type { SubjectNumber } from "./types";

/**
 * "Contact today": the participants who need a call, most reasons first, each reason in words, with
 * their last upload and study day. Read once when shown; the team reads it again with the button.
 */
export class DvContact extends ConsoleElement {
  /**
   * Declared here, and with `declare` below, because ordinary class fields would be defined on the
   * instance and hide the accessors Lit creates, so that setting them would no longer redraw.
   */
  static override properties = {
    api: { attribute: false },
    studyTimeZone: { attribute: false },
  };

  declare api: TeamApi;
  /** The zone the server's own times (uploads received) are shown in. */
  declare studyTimeZone: string;

  /**
   * `args` is compared between updates, so the task runs by itself when `api` changes; the reload
   * button calls `run()`, which reads again with the same arguments. `shown` is not a reactive
   * property: it is filled in `onComplete`, and the task's own update request then brings it to
   * the screen.
   */
  readonly list = new Task(this, {
    task: ([api]: [TeamApi]): Promise<ContactReply> => api.contact(),
    args: () => [this.api] as [TeamApi],
    onComplete: (list) => (this.shown = list),
  });

  /** The list last read, kept on screen while it is read again or when reading fails. */
  private shown: ContactReply | undefined;

  /**
   * The default is set here since a `declare` field cannot carry an initial value. It holds until
   * a caller passes the study's zone.
   */
  constructor() {
    super();
    this.studyTimeZone = "UTC";
  }

  /**
   * The event does not bubble, so a listener must sit on this element itself. Its `detail` is the
   * bare subject number.
   */
  private open(subject: SubjectNumber): void {
    this.dispatchEvent(new CustomEvent<SubjectNumber>("open-participant", { detail: subject }));
  }

  override render() {
    return html`<section class="panel contact">
      <div class="panel__head">
        <h2 id="contact-heading">${T.contactToday}</h2>
        <ion-button fill="outline" size="small" id="contact-reload" @click=${() => void this.list.run()}
          >${T.contactReload}</ion-button
        >
      </div>
      <p class="hint">${T.contactHint}</p>
      ${this.list.render({ error: (error) => errorNotice(error) })} ${this.renderList(this.shown)}
    </section>`;
  }

  /**
   * Undefined and empty mean different things: undefined is "no read has succeeded yet", while an
   * empty list is an answer, that no one needs a call. During a reload `shown` is still set, so
   * the old table stays instead of the loading text.
   */
  private renderList(list: ContactReply | undefined) {
    if (!list) return html`<p class="loading">${T.loading}</p>`;
    if (list.participants.length === 0) return html`<p class="empty">${T.contactNone}</p>`;
    return scrollRegion(
      renderTable<ContactEntryReply>({
        className: "data-table contact-table",
        rows: list.participants,
        rowAttributes: (e) => ({ "data-subject": String(e.subjectNumber) }),
        columns: [
          {
            heading: T.contactSubject,
            rowHeader: true,
            // The visible text is just the number; the `aria-label` tells a screen reader what
            // pressing it does.
            cell: (e) =>
              html`<button
                class="link-button"
                type="button"
                aria-label=${T.openDetail(e.subjectNumber)}
                @click=${() => this.open(e.subjectNumber)}
              >
                ${e.subjectNumber}
              </button>`,
          },
          {
            heading: T.contactReasons,
            cell: (e) =>
              html`<ul class="contact-reasons">
                ${e.reasons.map((r) => html`<li data-reason=${r.code}>${r.text}</li>`)}
              </ul>`,
          },
          {
            heading: T.contactLastUpload,
            cellClass: "nowrap",
            // The choice hangs on the null time, not on the age text: for 1004 in the tests the
            // time is null and the fixed wording is shown, whatever `lastUploadAge` says.
            cell: (e) =>
              e.lastUploadAt === null
                ? T.contactNeverUploaded
                : html`<span title=${formatDateTime(e.lastUploadAt, this.studyTimeZone)}
                    >${e.lastUploadAge}</span
                  >`,
          },
          { heading: T.contactStudyDay, cellClass: "nowrap", cell: (e) => e.studyDayText },
        ],
      }),
      { labelledBy: "contact-heading" },
    );
  }
}
