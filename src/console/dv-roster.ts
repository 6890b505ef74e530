import { html } from "lit";
import type { TeamApi } from "./api";
import { ConsoleElement, describeError } from "./console-element";
import { formatRate } from "./format";
import { filterRoster, NO_FILTER, sitesOf, type RosterFilter } from "./roster-filter";
import { CONSOLE_TEXTS as T } from "./texts";
import type { Roster } from "./types";

/** The roster: filters, rates per site and group, the daily chart and the participants' table. */
export class DvRoster extends ConsoleElement {
  static override properties = {
    api: { attribute: false },
    roster: { state: true },
    filter: { state: true },
    error: { state: true },
  };

  declare api: TeamApi;
  declare roster: Roster | undefined;
  declare filter: RosterFilter;
  declare error: string | undefined;

  constructor() {
    super();
    this.roster = undefined;
    this.filter = NO_FILTER;
    this.error = undefined;
  }

  override connectedCallback(): void {
    super.connectedCallback();
    void this.load();
  }

  async load(): Promise<void> {
    this.error = undefined;
    try {
      this.roster = await this.api.roster();
    } catch (error) {
      this.error = describeError(error);
    }
  }

  private set(change: Partial<RosterFilter>): void {
    this.filter = { ...this.filter, ...change };
  }

  override render() {
    if (this.error) {
      return html`<section class="panel">
        <p class="notice notice--error" role="alert">${this.error}</p>
        <ion-button fill="outline" @click=${() => this.load()}>${T.retry}</ion-button>
      </section>`;
    }
    const roster = this.roster;
    if (!roster) return html`<p class="loading" aria-busy="true">${T.loading}</p>`;
    const shown = filterRoster(roster.participants, this.filter);
    return html`
      <section class="panel roster-summary">
        <div class="roster-summary__rates">
          <h2 id="group-rates">${T.groupRates}</h2>
          <p class="hint">${T.rosterToday(roster.today, roster.studyTimeZone)}</p>
          ${
            roster.groups.length === 0
              ? html`<p class="empty">${T.noParticipants}</p>`
              : html`<table class="data-table group-rates">
                  <thead>
                    <tr>
                      <th scope="col">${T.site}</th>
                      <th scope="col">${T.group}</th>
                      <th scope="col" class="num">${T.participantsHeading}</th>
                      <th scope="col" class="num">${T.responseRate}</th>
                    </tr>
                  </thead>
                  <tbody>
                    ${roster.groups.map(
                      (g) =>
                        html`<tr>
                          <td>${g.school}</td>
                          <td>${g.isIntervention ? T.intervention : T.assessmentOnly}</td>
                          <td class="num">${g.participants}</td>
                          <td class="num">
                            <strong>${formatRate(g.responseRate)}</strong>
                            <span class="rate__count">${T.expectedArrived(g.arrived, g.expected)}</span>
                          </td>
                        </tr>`,
                    )}
                  </tbody>
                </table>`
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
