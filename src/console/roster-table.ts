/*
 * Draws the roster's grid: a row for each participant, with the figures first and then a cell for
 * each study day holding its evening, night and morning marks. On every render the column
 * descriptions are built anew from the current properties, and their cell functions turn a
 * participant into markup; the day cells leave the meaning of a mark to markState. After an update
 * the element measures the subject column and moves the scroller to the newest days. It loads and
 * filters nothing itself, and a chosen participant leaves as an event for the surrounding view to
 * act on.
 */
import { html } from "lit";
import { ConsoleElement } from "./console-element";
import { renderTable, scrollRegion, type Column } from "./data-table";
import { formatDateTime, formatRate, shortDay } from "./format";
import { markState } from "./roster-filter";
import { CONSOLE_TEXTS as T } from "./texts";
import type { RosterParticipant, SubjectNumber, SurveyKind } from "./types";

/**
 * Survey kind, label for the spoken text, and letter under the mark. The order is that of the
 * marks in a cell and must agree with the "E N M" written out in the day heading.
 */
const KINDS: Array<[SurveyKind, string, string]> = [
  ["evening", T.kindEvening, "E"],
  ["night", T.kindNight, "N"],
  ["morning", T.kindMorning, "M"],
];

const SYMBOL = { arrived: "●", missing: "○", open: "·", none: "" } as const;

/**
 * The participants with their figures and, one column a study day, the three marks of each day:
 * arrived marks are filled, missing ones hollow, so they differ in shape as well as colour.
 */
export class DvRosterTable extends ConsoleElement {
  /**
   * The parent sets these as properties, never as attributes. Lit compares by identity, so a list
   * changed in place draws nothing new; assign a new array instead.
   */
  static override properties = {
    participants: { attribute: false },
    days: { attribute: false },
    today: { attribute: false },
    lowBelow: { attribute: false },
    studyTimeZone: { attribute: false },
  };

  /**
   * Only declared, because a real class field would hide the accessors Lit creates for the
   * properties. Their starting values are therefore set in the constructor.
   */
  declare participants: RosterParticipant[];
  declare days: string[];
  declare today: string;
  declare lowBelow: number;
  /** The zone the server's own times (last upload) are shown in. */
  declare studyTimeZone: string;

  /**
   * Until the parent sets them, the table is empty, and the empty `today` equals no day, so no
   * column is marked as today.
   */
  constructor() {
    super();
    this.participants = [];
    this.days = [];
    this.today = "";
    this.lowBelow = 0.5;
    this.studyTimeZone = "UTC";
  }

  /** The days the grid was last scrolled to the end for: a new window opens at its newest days. */
  private scrolledFor: string | undefined;

  override updated(): void {
    const table = this.querySelector<HTMLElement>(".roster-table");
    const subject = table?.querySelector<HTMLElement>("thead th.sticky");
    // The rate stays beside the subject number while the days scroll under it.
    if (table && subject) table.style.setProperty("--dv-subject-width", `${subject.offsetWidth}px`);
    // Compared as text, not by array identity: fresh data for the same days leaves the reader's
    // scroll position alone, while a moved window gives another key.
    const key = this.days.join(",");
    const scroller = this.querySelector<HTMLElement>(".roster-table__scroll");
    if (scroller && key !== this.scrolledFor) {
      // Noted before the frame runs, so another update in the meantime does not ask for a second
      // scroll.
      this.scrolledFor = key;
      // Once the page is laid out: the table's width is known only then.
      requestAnimationFrame(() => (scroller.scrollLeft = scroller.scrollWidth));
    }
  }

  /**
   * Bubbles and crosses shadow roots, so the listener the route table puts on the roster view
   * hears it. The detail is the bare subject number.
   */
  private open(subject: SubjectNumber): void {
    this.dispatchEvent(
      new CustomEvent("open-participant", { detail: subject, bubbles: true, composed: true }),
    );
  }

  /**
   * The two class names given here are the ones `updated` looks up; rename them in both places.
   */
  override render() {
    return scrollRegion(
      renderTable<RosterParticipant>({
        className: "roster-table",
        columns: this.columns(),
        rows: this.participants,
        rowClass: (p) =>
          [
            "roster-row",
            p.lowResponder ? "roster-row--low" : "",
            p.status === "withdrawn" ? "roster-row--withdrawn" : "",
          ].join(" "),
        rowAttributes: (p) => ({ "data-subject": String(p.subjectNumber) }),
        onRowClick: (p) => this.open(p.subjectNumber),
      }),
      { label: T.participantsHeading },
      "roster-table__scroll",
    );
  }

  private columns(): Array<Column<RosterParticipant>> {
    // Rounded because the product can be off by a hair: 0.29 * 100 is 28.999999999999996, shown as
    // 29.
    const lowLabel = T.lowResponderLabel(Math.round(this.lowBelow * 100));
    return [
      {
        heading: T.subject,
        headClass: "sticky",
        rowHeader: true,
        // The button has no click handler here; opening is left to the row's onRowClick. It gives
        // keyboard users something to focus.
        cell: (p) =>
          html`<button type="button" class="link-button" aria-label=${T.openDetail(p.subjectNumber)}>
            ${p.subjectNumber}
          </button>`,
      },
      { heading: T.site, cell: (p) => p.school },
      { heading: T.group, cell: (p) => (p.isIntervention ? T.intervention : T.assessmentOnly) },
      {
        heading: T.enrolledOn,
        note: T.firstDayNote,
        cellClass: "nowrap enrolled",
        cellAttributes: (p) => ({ title: T.firstStudyDay(p.studyDayZone) }),
        cell: (p) => p.counted.firstDay,
      },
      {
        heading: T.status,
        cell: (p) =>
          html`<span class="status status--${p.status}"
            >${p.status === "withdrawn" ? T.withdrawn : T.active}</span
          >`,
      },
      {
        heading: T.lastUpload,
        note: this.studyTimeZone,
        cellClass: "nowrap",
        // Without an upload time the cell says so in words, and a refused count of 0 shows no
        // badge. The badge's label stands twice, as a tooltip and as hidden text for screen
        // readers.
        cell: (p) =>
          html`${p.lastUploadAt ? formatDateTime(p.lastUploadAt, this.studyTimeZone) : T.never}${
            p.refusedUploads
              ? html` <ion-badge
                  color="warning"
                  class="refused-badge"
                  title=${T.refusedBadgeLabel(p.refusedUploads)}
                  >${T.refusedBadge(p.refusedUploads)}<span class="visually-hidden"
                    >: ${T.refusedBadgeLabel(p.refusedUploads)}</span
                  ></ion-badge
                >`
              : ""
          }`,
      },
      {
        heading: T.responseRate,
        headClass: "num sticky sticky--rate",
        cellClass: "num rate sticky sticky--rate",
        // The badge follows the row's own lowResponder flag; the rate is not compared with
        // lowBelow here, which only words the label.
        cell: (p) =>
          html`<span class="rate__line">
              ${
                p.lowResponder
                  ? html`<ion-badge color="danger" class="low-badge" title=${lowLabel}
                      >${T.lowResponder}<span class="visually-hidden">: ${lowLabel}</span></ion-badge
                    >`
                  : ""
              }
              <span class="rate__value">${formatRate(p.responseRate)}</span>
            </span>
            <span class="rate__count">${T.expectedArrived(p.arrived, p.expected)}</span>`,
      },
      { heading: T.missedDays, headClass: "num", cellClass: "num missed", cell: (p) => p.missedDays },
      ...this.days.map((day) => this.dayColumn(day)),
    ];
  }

  private dayColumn(day: string): Column<RosterParticipant> {
    return {
      heading: html`<span class="day__head">${shortDay(day)}</span>
        <span class="day__kinds" aria-hidden="true">E N M</span>`,
      headClass: `day ${day === this.today ? "day--today" : ""}`,
      headAttributes: { title: day },
      // A day without an entry counts as three marks not arrived, and markState decides what that
      // means. With counted days from 2024-06-03 to 2024-06-10, an absent evening mark is none on
      // 06-02, missing on 06-10 and open on 06-11, or none there once the participant has
      // withdrawn.
      cell: (p) => {
        const marks = p.days[day] ?? {};
        const withdrawn = p.status === "withdrawn";
        return html`<span class="marks">
          ${KINDS.map(([kind, label, letter]) => {
            const state = markState(marks[kind], day, kind, p.counted, withdrawn);
            if (state === "none") return html`<span class="mark mark--none" aria-hidden="true"></span>`;
            const text = state === "arrived" ? T.markArrived(label, day) : T.markMissing(label, day);
            return html`<span
              class="mark mark--${state} mark--${kind}"
              role="img"
              aria-label=${text}
              title=${text}
              ><span aria-hidden="true">${SYMBOL[state]}</span
              ><span class="mark__letter" aria-hidden="true">${letter}</span></span
            >`;
          })}
        </span>`;
      },
    };
  }
}
