import { html } from "lit";
import { ConsoleElement } from "./console-element";
import { formatDateTime, formatRate, shortDay } from "./format";
import { markState } from "./roster-filter";
import { CONSOLE_TEXTS as T } from "./texts";
import type { RosterParticipant, SubjectNumber, SurveyKind } from "./types";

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
  static override properties = {
    participants: { attribute: false },
    days: { attribute: false },
    today: { attribute: false },
    lowBelow: { attribute: false },
    studyTimeZone: { attribute: false },
  };

  declare participants: RosterParticipant[];
  declare days: string[];
  declare today: string;
  declare lowBelow: number;
  /** The zone the server's own times (last upload) are shown in. */
  declare studyTimeZone: string;

  constructor() {
    super();
    this.participants = [];
    this.days = [];
    this.today = "";
    this.lowBelow = 0.5;
    this.studyTimeZone = "UTC";
  }

  private open(subject: SubjectNumber): void {
    this.dispatchEvent(
      new CustomEvent("open-participant", { detail: subject, bubbles: true, composed: true }),
    );
  }

  override render() {
    const lowLabel = T.lowResponderLabel(Math.round(this.lowBelow * 100));
    return html`<div
      class="roster-table__scroll"
      tabindex="0"
      role="region"
      aria-label=${T.participantsHeading}
    >
      <table class="roster-table">
        <thead>
          <tr>
            <th scope="col" class="sticky">${T.subject}</th>
            <th scope="col">${T.site}</th>
            <th scope="col">${T.group}</th>
            <th scope="col">${T.enrolledOn}<span class="th-note">${T.firstDayNote}</span></th>
            <th scope="col">${T.status}</th>
            <th scope="col">${T.lastUpload}<span class="th-note">${this.studyTimeZone}</span></th>
            <th scope="col" class="num">${T.responseRate}</th>
            ${this.days.map(
              (day) =>
                html`<th scope="col" class="day ${day === this.today ? "day--today" : ""}" title=${day}>
                  <span class="day__head">${shortDay(day)}</span>
                  <span class="day__kinds" aria-hidden="true">E N M</span>
                </th>`,
            )}
          </tr>
        </thead>
        <tbody>
          ${this.participants.map((p) => this.renderRow(p, lowLabel))}
        </tbody>
      </table>
    </div>`;
  }

  private renderRow(p: RosterParticipant, lowLabel: string) {
    const withdrawn = p.status === "withdrawn";
    const rowClass = [
      "roster-row",
      p.lowResponder ? "roster-row--low" : "",
      p.status === "withdrawn" ? "roster-row--withdrawn" : "",
    ].join(" ");
    return html`<tr
      class=${rowClass}
      data-subject=${p.subjectNumber}
      @click=${() => this.open(p.subjectNumber)}
    >
      <th scope="row" class="sticky">
        <button type="button" class="link-button" aria-label=${T.openDetail(p.subjectNumber)}>
          ${p.subjectNumber}
        </button>
      </th>
      <td>${p.school}</td>
      <td>${p.isIntervention ? T.intervention : T.assessmentOnly}</td>
      <td class="nowrap enrolled" title=${T.firstStudyDay(p.studyDayZone)}>${p.counted.firstDay}</td>
      <td>
        <span class="status status--${p.status}">${p.status === "withdrawn" ? T.withdrawn : T.active}</span>
      </td>
      <td class="nowrap">${p.lastUploadAt ? formatDateTime(p.lastUploadAt, this.studyTimeZone) : T.never}</td>
      <td class="num rate">
        <span class="rate__line">
          ${
            p.lowResponder
              ? html`<ion-badge color="danger" class="low-badge" title=${lowLabel}
                  >${T.lowResponder}<span class="visually-hidden">: ${lowLabel}</span></ion-badge
                >`
              : ""
          }
          <span class="rate__value">${formatRate(p.responseRate)}</span>
        </span>
        <span class="rate__count">${T.expectedArrived(p.arrived, p.expected)}</span>
      </td>
      ${this.days.map((day) => {
        const marks = p.days[day] ?? {};
        return html`<td class="day ${day === this.today ? "day--today" : ""}">
          <span class="marks">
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
          </span>
        </td>`;
      })}
    </tr>`;
  }
}
