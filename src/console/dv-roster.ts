/*
 * Shows one page of the study's roster and lets the user filter it, page through it, move through
 * its days and message the people it matches. The filter and the place are the inputs of a task
 * that fetches the roster, and nearly everything drawn comes from the task's result. The controls
 * do not fetch anything themselves: they replace the filter or the place with a new object, the
 * element updates, and the task runs again because its arguments changed. Changing either object
 * in place would therefore load nothing.
 */
import { Task } from "@lit/task";
import { html } from "lit";
import type { TeamApi } from "./api";
import { ConsoleElement } from "./console-element";
import { renderTable } from "./data-table";
import { formatRate } from "./format";
import { errorNotice } from "./notice";
import { movedUntil, NO_FILTER, rosterQuery, type RosterFilter, type RosterPlace } from "./roster-filter";
import { CONSOLE_TEXTS as T } from "./texts";
import type { GroupRate, Roster } from "./types";

/**
 * The roster: filters, rates per site and group, the daily chart and the participants' table. The
 * server sends one page of participants over a window of days, filtered and ordered there.
 */
export class DvRoster extends ConsoleElement {
  /**
   * `api` and `canMessage` are handed in as properties by the owner and have no attribute. The
   * entries marked `state` are the element's own, and assigning one schedules an update.
   */
  static override properties = {
    api: { attribute: false },
    filter: { state: true },
    place: { state: true },
    canMessage: { attribute: false },
    messaging: { state: true },
  };

  /**
   * `declare` gives the type without creating a class field. A real field could cover the accessor
   * Lit makes for the property, and assignments would then no longer cause an update.
   */
  declare api: TeamApi;
  declare filter: RosterFilter;
  declare place: RosterPlace;
  /** The role may message participants (the server decides again). */
  declare canMessage: boolean;
  /** The message form for everyone the filter shows is open. */
  declare messaging: boolean;

  /**
   * Runs by itself during an update when one of its arguments is no longer identical to the one
   * before, so a new `api` reloads the roster as well. If a newer run starts before an older one
   * ends, the older result is dropped, so quick changes cannot leave an outdated page on screen.
   */
  readonly roster = new Task(this, {
    task: ([api, filter, place]: [TeamApi, RosterFilter, RosterPlace]): Promise<Roster> =>
      api.roster(rosterQuery(filter, place)),
    // The order here must match the destructuring in `task`. The cast fixes the tuple type, so the
    // two have to be changed together.
    args: () => [this.api, this.filter, this.place] as [TeamApi, RosterFilter, RosterPlace],
  });

  /**
   * The defaults are set through Lit's accessors, after `super()` has prepared the element. `api`
   * gets none: the owner has to set it before the first update, because the task uses it straight
   * away.
   */
  constructor() {
    super();
    this.filter = NO_FILTER;
    this.place = { offset: 0 };
    this.canMessage = false;
    this.messaging = false;
  }

  /** Another filter starts at the first page, over the same days. */
  private set(change: Partial<RosterFilter>): void {
    // Both assignments fall into the same update, so they cause one request, not two. From offset
    // 200 with `until` at 2026-12-10, a new status asks for offset 0 with `until` unchanged.
    this.filter = { ...this.filter, ...change };
    this.place = { ...this.place, offset: 0 };
  }

  override render() {
    // No branch is needed for a task that has not started, since it starts in the first update
    // before this runs.
    return this.roster.render({
      // While the next page comes, the one shown stays, marked busy.
      pending: () =>
        this.roster.value
          ? this.renderRoster(this.roster.value, true)
          : html`<p class="loading" aria-busy="true">${T.loading}</p>`,
      complete: (roster) => this.renderRoster(roster),
      // The error takes the place of the whole view, filters included, but the filter and place
      // live on the element and survive. `run()` without arguments reads them afresh, so the retry
      // repeats the current request. The arrow function matters: passing `run` directly would hand
      // it the click event as its arguments.
      error: (error) =>
        html`<section class="panel">
          ${errorNotice(error)}
          <ion-button fill="outline" @click=${() => this.roster.run()}>${T.retry}</ion-button>
        </section>`,
    });
  }

  /**
   * Draws from the roster it is given, not from the task, so the same code serves a finished page
   * and the old page kept while the next one loads. `busy` then marks the table and disables the
   * paging buttons, while the filters stay usable.
   */
  private renderRoster(roster: Roster, busy = false) {
    const shown = roster.participants;
    // Two empty cases are told apart: a `total` of 0 means there are no participants at all, a
    // `matching` of 0 that the filter lets none through. Neither shows paging or a table, but the
    // filters are drawn regardless, so a selection that matches nobody can be loosened. The
    // threshold arrives as a fraction, so 0.5 is shown as 50.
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
          <span class="hint" id="roster-count">${T.participantsCount(roster.matching, roster.total)}</span>
        </div>
        ${this.renderFilters(roster.sites)} ${this.renderMessage(roster)}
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
          roster.total === 0
            ? html`<p class="empty">${T.noParticipants}</p>`
            : roster.matching === 0
              ? html`<p class="empty">${T.noMatches}</p>`
              : html`${this.renderPaging(roster, busy)}
                  <dv-roster-table
                    aria-busy=${busy ? "true" : "false"}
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

  /** A message to everyone the filter lets through, on every page, asked with the roster's own query. */
  private renderMessage(roster: Roster) {
    // Nothing is offered without the permission or when nobody matches, even if the form was open
    // before.
    if (!this.canMessage || roster.matching === 0) return "";
    // Built from the filter with a fresh place, so neither the current page nor the chosen days
    // end up in it. The audience and the sending share this one query, so both address the same
    // selection.
    const query = rosterQuery(this.filter, { offset: 0 });
    // The two calls are handed over as functions, so drawing the form asks the server for nothing.
    // `messaging` only toggles whether the form exists, and it is left alone when the filter
    // changes.
    return html`<div class="roster-message">
      <ion-button
        id="message-these"
        fill="outline"
        aria-expanded=${this.messaging ? "true" : "false"}
        @click=${() => (this.messaging = !this.messaging)}
        >${T.messageThese}</ion-button
      >
      ${
        this.messaging
          ? html`<p class="hint">${T.messageTheseHint(roster.matching)}</p>
              <dv-message
                .audience=${() => this.api.filterMessageAudience(query)}
                .send=${(text: string) => this.api.sendFilterMessage(query, text)}
              ></dv-message>`
          : ""
      }
    </div>`;
  }

  /** Moves through the participants a page at a time, and through the study days a window at a time. */
  private renderPaging(roster: Roster, busy: boolean) {
    // Positions count from 1 and come from the roster's own offset, not from `this.place`, which
    // already points to the next page while that one loads. Offset 100 with 100 participants gives
    // 101 to 200.
    const first = roster.offset + 1;
    const last = roster.offset + roster.participants.length;
    // Returns a click handler for a place worked out while drawing. Assigning that place is all a
    // button does; the task notices the new object and loads.
    const go = (place: RosterPlace) => () => (this.place = place);
    // Keeps the offset and changes only `until`, so the same page of participants is shown over
    // other days.
    const moveDays = (step: number) =>
      go({ ...this.place, until: movedUntil(roster.days, roster.firstDay, roster.lastDay, step) });
    // Both are undefined when the roster has no days, and the group of day buttons is then left
    // out.
    const firstShown = roster.days[0];
    const lastShown = roster.days.at(-1);
    // Going back is held at 0: from offset 50 with a limit of 100 it gives 0, not -50. Going
    // forward ends once the last position reaches `matching`, as with offset 200, 50 participants
    // and 250 matching. The days are compared as text, which works because year-month-day strings
    // sort in date order. A `firstDay` of null disables the earlier button.
    return html`<div class="roster-paging">
      <div class="roster-paging__group" role="group" aria-label=${T.rosterPages}>
        <ion-button
          id="roster-previous"
          size="small"
          fill="outline"
          ?disabled=${busy || roster.offset === 0}
          @click=${go({ ...this.place, offset: Math.max(0, roster.offset - roster.limit) })}
          >${T.previousPage}</ion-button
        >
        <span class="hint" id="roster-range" aria-live="polite"
          >${T.pageRange(first, last, roster.matching)}</span
        >
        <ion-button
          id="roster-next"
          size="small"
          fill="outline"
          ?disabled=${busy || last >= roster.matching}
          @click=${go({ ...this.place, offset: roster.offset + roster.limit })}
          >${T.nextPage}</ion-button
        >
      </div>
      ${
        firstShown === undefined || lastShown === undefined
          ? ""
          : html`<div class="roster-paging__group" role="group" aria-label=${T.rosterDays}>
              <ion-button
                id="roster-earlier"
                size="small"
                fill="outline"
                ?disabled=${busy || roster.firstDay === null || firstShown <= roster.firstDay}
                @click=${moveDays(-1)}
                >${T.earlierDays}</ion-button
              >
              <span class="hint" id="roster-days" aria-live="polite"
                >${T.daysShown(firstShown, lastShown)}</span
              >
              <ion-button
                id="roster-later"
                size="small"
                fill="outline"
                ?disabled=${busy || lastShown >= roster.lastDay}
                @click=${moveDays(1)}
                >${T.laterDays}</ion-button
              >
            </div>`
      }
    </div>`;
  }

  private renderFilters(sites: string[]) {
    const f = this.filter;
    // Makes the handler for one filter field. The computed key loses its exact type, hence the
    // cast, so nothing checks that an option's value is one the field allows: the values in the
    // template below have to match `RosterFilter`.
    const change = (key: keyof RosterFilter) => (e: CustomEvent<{ value?: string }>) =>
      this.set({ [key]: e.detail.value } as Partial<RosterFilter>);
    // Each select shows the value held in the filter, so the filter stays the single source of
    // what is chosen. The sites come from the latest roster, after the fixed "all". The order goes
    // through `set` like the rest, so sorting differently also returns to the first page.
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
      <ion-select
        id="filter-order"
        label=${T.order}
        label-placement="stacked"
        fill="outline"
        interface="alert"
        .value=${f.order}
        @ionChange=${change("order")}
      >
        <ion-select-option value="subject">${T.bySubject}</ion-select-option>
        <ion-select-option value="rate">${T.lowestRateFirst}</ion-select-option>
        <ion-select-option value="last-upload">${T.longestWithoutUploadFirst}</ion-select-option>
        <ion-select-option value="missed">${T.mostMissedDaysFirst}</ion-select-option>
      </ion-select>
      <ion-select
        id="filter-contact"
        label=${T.contactFilter}
        label-placement="stacked"
        fill="outline"
        interface="alert"
        .value=${f.contact}
        @ionChange=${change("contact")}
      >
        <ion-select-option value="all">${T.all}</ion-select-option>
        <ion-select-option value="needed">${T.needsContact}</ion-select-option>
      </ion-select>
    </div>`;
  }
}
