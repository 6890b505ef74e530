import { Task } from "@lit/task";
import { html } from "lit";
import type { TeamApi } from "./api";
import { ConsoleElement } from "./console-element";
import { renderTable } from "./data-table";
import { formatRate } from "./format";
import { errorNotice } from "./notice";
import { filterRoster, NO_FILTER, sitesOf, type RosterFilter } from "./roster-filter";
import { CONSOLE_TEXTS as T } from "./texts";
import type { GroupRate, Roster } from "./types";

/** The roster: filters, rates per site and group, the daily chart and the participants' table. */
export class DvRoster extends ConsoleElement {
  static override properties = {
    api: { attribute: false },
    filter: { state: true },
  };

  declare api: TeamApi;
  declare filter: RosterFilter;

  readonly roster = new Task(this, {
    task: ([api]: [TeamApi]): Promise<Roster> => api.roster(),
    args: () => [this.api] as [TeamApi],
  });

  constructor() {
    super();
    this.filter = NO_FILTER;
  }

  private set(change: Partial<RosterFilter>): void {
    this.filter = { ...this.filter, ...change };
  }

  override render() {
    return this.roster.render({
      pending: () => html`<p class="loading" aria-busy="true">${T.loading}</p>`,
      complete: (roster) => this.renderRoster(roster),
      error: (error) =>
        html`<section class="panel">
          ${errorNotice(error)}
          <ion-button fill="outline" @click=${() => this.roster.run()}>${T.retry}</ion-button>
        </section>`,
    });
  }

  private renderRoster(roster: Roster) {
    const shown = filterRoster(roster.participants, this.filter);
    return html`
      <section class="panel roster-summary">
        <div class="roster-summary__rates">
          <h2 id="group-rates">${T.groupRates}</h2>
          <p class="hint">${T.rosterToday(roster.today, roster.studyTimeZone)}</p>
          ${
            roster.groups.length === 0
              ? html`<p class="empty">${T.noParticipants}</p>`
              : renderTable<GroupRate>({
                  className: "data-table group-rates",
                  rows: roster.groups,
                  columns: [
                    { heading: T.site, cell: (g) => g.school },
                    { heading: T.group, cell: (g) => (g.isIntervention ? T.intervention : T.assessmentOnly) },
                    { heading: T.participantsHeading, headClass: "num", cell: (g) => g.participants },
                    {
                      heading: T.responseRate,
                      headClass: "num",
                      cell: (g) =>
                        html`<strong>${formatRate(g.responseRate)}</strong>
                          <span class="rate__count">${T.expectedArrived(g.arrived, g.expected)}</span>`,
                    },
                  ],
                })
          }
        </div>
        <div class="roster-summary__chart">
          <h2>${T.dailyChart}</h2>
          <dv-rate-chart .daily=${roster.daily}></dv-rate-chart>
        </div>
        <p class="hint roster-summary__rules" id="rate-rules">${T.rateRules}</p>
      </section>
      <section class="panel">
        <div class="panel__head">
          <h2 id="participants-heading">${T.participantsHeading}</h2>
          <span class="hint" id="roster-count"
            >${T.participantsCount(shown.length, roster.participants.length)}</span
          >
        </div>
        ${this.renderFilters(sitesOf(roster.participants))}
        <p class="hint">${T.complianceHint}</p>
        <p class="legend" aria-hidden="true">
          <span><span class="mark mark--arrived">●</span> ${T.legendArrived}</span>
          <span><span class="mark mark--missing">○</span> ${T.legendMissing}</span>
          <span><span class="mark mark--open">·</span> ${T.legendToday}</span>
          <span
            ><ion-badge color="danger" class="low-badge">${T.lowResponder}</ion-badge>
            ${T.lowResponderLabel(Math.round(roster.lowResponderBelow * 100))}</span
          >
        </p>
        ${
          roster.participants.length === 0
            ? html`<p class="empty">${T.noParticipants}</p>`
            : shown.length === 0
              ? html`<p class="empty">${T.noMatches}</p>`
              : html`<dv-roster-table
                  .participants=${shown}
                  .days=${roster.days}
                  .today=${roster.today}
                  .lowBelow=${roster.lowResponderBelow}
                  .studyTimeZone=${roster.studyTimeZone}
                ></dv-roster-table>`
        }
      </section>
    `;
  }

  private renderFilters(sites: string[]) {
    const f = this.filter;
    const change = (key: keyof RosterFilter) => (e: CustomEvent<{ value?: string }>) =>
      this.set({ [key]: e.detail.value } as Partial<RosterFilter>);
    return html`<div class="filters" role="group" aria-label=${T.filters}>
      <ion-select
        id="filter-site"
        label=${T.site}
        label-placement="stacked"
        fill="outline"
        interface="alert"
        .value=${f.site}
        @ionChange=${change("site")}
      >
        <ion-select-option value="all">${T.allSites}</ion-select-option>
        ${sites.map((s) => html`<ion-select-option value=${s}>${s}</ion-select-option>`)}
      </ion-select>
      <ion-select
        id="filter-group"
        label=${T.group}
        label-placement="stacked"
        fill="outline"
        interface="alert"
        .value=${f.group}
        @ionChange=${change("group")}
      >
        <ion-select-option value="all">${T.all}</ion-select-option>
        <ion-select-option value="intervention">${T.intervention}</ion-select-option>
        <ion-select-option value="assessment">${T.assessmentOnly}</ion-select-option>
      </ion-select>
      <ion-select
        id="filter-status"
        label=${T.status}
        label-placement="stacked"
        fill="outline"
        interface="alert"
        .value=${f.status}
        @ionChange=${change("status")}
      >
        <ion-select-option value="all">${T.all}</ion-select-option>
        <ion-select-option value="active">${T.active}</ion-select-option>
        <ion-select-option value="withdrawn">${T.withdrawn}</ion-select-option>
      </ion-select>
    </div>`;
  }
}
