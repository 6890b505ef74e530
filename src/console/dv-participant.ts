import { html } from "lit";
import { TeamApiError, type TeamApi } from "./api";
import { confirmAction, confirmByTyping } from "./confirm";
import { ConsoleElement, describeError } from "./console-element";
import { formatDateTime, formatLocalTime, formatZoned, knownZone } from "./format";
import { CONSOLE_TEXTS as T } from "./texts";
import type { Logins, ParticipantDetail, SubjectNumber } from "./types";

const KIND_NAMES: Record<string, string> = {
  evening: T.kindEvening,
  night: T.kindNight,
  morning: T.kindMorning,
};

/** One participant: records, notifications, logins, and the team's actions on them. */
export class DvParticipant extends ConsoleElement {
  static override properties = {
    api: { attribute: false },
    subject: { attribute: false },
    detail: { state: true },
    logins: { state: true },
    error: { state: true },
    message: { state: true },
    busy: { state: true },
  };

  declare api: TeamApi;
  declare subject: SubjectNumber;
  declare detail: ParticipantDetail | undefined;
  declare logins: Logins | undefined;
  declare error: string | undefined;
  declare message: string | undefined;
  declare busy: boolean;

  constructor() {
    super();
    this.detail = undefined;
    this.logins = undefined;
    this.error = undefined;
    this.message = undefined;
    this.busy = false;
  }

  override connectedCallback(): void {
    super.connectedCallback();
    void this.load();
  }

  private async load(): Promise<void> {
    try {
      const [detail, logins] = await Promise.all([
        this.api.participant(this.subject),
        this.api.logins(this.subject),
      ]);
      this.detail = detail;
      this.logins = logins;
    } catch (error) {
      this.error = error instanceof TeamApiError && error.status === 404 ? T.notFound : describeError(error);
    }
  }

  private back(): void {
    this.dispatchEvent(new CustomEvent("back", { bubbles: true }));
  }

  private async act(work: () => Promise<string | undefined>): Promise<void> {
    if (this.busy) return;
    this.busy = true;
    this.error = undefined;
    this.message = undefined;
    try {
      this.message = await work();
    } catch (error) {
      this.error = describeError(error);
    } finally {
      this.busy = false;
    }
  }

  private openLogin() {
    return this.act(async () => {
      const { expiresAt } = await this.api.openLogin(this.subject);
      await this.load();
      return T.loginOpened(formatZoned(expiresAt, this.studyTimeZone));
    });
  }

  private withdraw() {
    return this.act(async () => {
      const yes = await confirmAction(
        T.withdrawConfirmHeader(this.subject),
        T.withdrawConfirmMessage,
        T.withdraw,
      );
      if (!yes) return undefined;
      await this.api.withdraw(this.subject);
      await this.load();
      return T.withdrawDone;
    });
  }

  private erase() {
    return this.act(async () => {
      const typed = await confirmByTyping(
        T.eraseConfirmHeader(this.subject),
        T.eraseWarning,
        String(this.subject),
        T.erase,
      );
      if (typed === undefined) return undefined;
      await this.api.erase(this.subject, typed);
      this.detail = undefined;
      this.logins = undefined;
      return T.erased(this.subject);
    });
  }

  /** The zone the server's own times are shown in. */
  private get studyTimeZone(): string {
    return knownZone(this.detail?.studyTimeZone);
  }

  /** The zone the participant's own times are shown in: theirs when known, else the study's. */
  private get participantZone(): string {
    return knownZone(this.detail?.participant.timeZone ?? this.detail?.studyTimeZone);
  }

  override render() {
    const d = this.detail?.participant;
    return html`<div class="detail">
      <div class="detail__top">
        <ion-button fill="clear" id="back-to-roster" @click=${() => this.back()}
          >← ${T.backToRoster}</ion-button
        >
      </div>
      <section class="panel">
        <div class="panel__head">
          <h2 id="participant-heading">${T.participantHeading(this.subject)}</h2>
          ${
            d
              ? html`<span class="status status--${d.status}"
                  >${d.status === "withdrawn" ? T.withdrawn : T.active}</span
                >`
              : ""
          }
        </div>
        ${this.message ? html`<p class="notice notice--ok" role="status">${this.message}</p>` : ""}
        ${this.error ? html`<p class="notice notice--error" role="alert">${this.error}</p>` : ""}
        ${
          d
            ? html`<dl class="facts">
                <div>
                  <dt>${T.site}</dt>
                  <dd>${d.school}</dd>
                </div>
                <div>
                  <dt>${T.group}</dt>
                  <dd>${d.isIntervention ? T.intervention : T.assessmentOnly}</dd>
                </div>
                <div>
                  <dt>${T.enrolledOn}</dt>
                  <dd id="enrolled-on">
                    ${d.firstStudyDay}<span class="fact-note">${T.firstStudyDay(d.studyDayZone)}</span>
                  </dd>
                </div>
                <div>
                  <dt>${T.lastUpload}</dt>
                  <dd id="last-upload">
                    ${d.lastUploadAt ? formatZoned(d.lastUploadAt, this.studyTimeZone) : T.never}
                  </dd>
                </div>
                <div>
                  <dt>${T.zone}</dt>
                  <dd>${d.timeZone ?? T.zoneUnknown(d.studyDayZone)}</dd>
                </div>
                ${
                  d.withdrawnAt
                    ? html`<div>
                        <dt>${T.withdrawnOn}</dt>
                        <dd>${formatZoned(d.withdrawnAt, this.studyTimeZone)}</dd>
                      </div>`
                    : ""
                }
              </dl>`
            : this.error || this.message
              ? ""
              : html`<p class="loading">${T.loading}</p>`
        }
      </section>
      ${d ? this.renderActions(d.status === "withdrawn") : ""} ${d ? this.renderRecords() : ""}
      ${d ? this.renderNotifications() : ""} ${d ? this.renderLogins() : ""}
    </div>`;
  }

  private renderActions(withdrawn: boolean) {
    return html`<section class="panel">
      <h2 id="actions-heading">${T.actions}</h2>
      <div class="actions">
        <div class="action-card">
          <ion-button id="open-login" ?disabled=${this.busy || withdrawn} @click=${() => this.openLogin()}
            >${T.openLogin}</ion-button
          >
          <p class="hint">${T.openLoginHint}</p>
        </div>
        <div class="action-card">
          <ion-button
            id="withdraw"
            color="medium"
            fill="outline"
            ?disabled=${this.busy || withdrawn}
            @click=${() => this.withdraw()}
            >${T.withdraw}</ion-button
          >
          <p class="hint">${T.withdrawHint}</p>
        </div>
        <div class="action-card action-card--danger">
          <ion-button
            id="erase"
            color="danger"
            fill="outline"
            ?disabled=${this.busy}
            @click=${() => this.erase()}
            >${T.erase}</ion-button
          >
          <p class="hint">${T.eraseHint}</p>
        </div>
      </div>
    </section>`;
  }

  private renderRecords() {
    const records = this.detail?.records ?? [];
    return html`<section class="panel">
      <h2 id="records-heading">${T.records}</h2>
      ${
        records.length === 0
          ? html`<p class="empty">${T.noRecords}</p>`
          : html`<div class="table-scroll" tabindex="0" role="region" aria-labelledby="records-heading">
              <table class="data-table records-table">
                <thead>
                  <tr>
                    <th scope="col">${T.recordTitle}</th>
                    <th scope="col">${T.kind}</th>
                    <th scope="col">${T.completedLocal}</th>
                    <th scope="col">${T.studyDay}<span class="th-note">${T.theirZone}</span></th>
                    <th scope="col">${T.zone}</th>
                    <th scope="col">${T.received}<span class="th-note">${this.studyTimeZone}</span></th>
                  </tr>
                </thead>
                <tbody>
                  ${records.map(
                    (r) =>
                      html`<tr data-title=${r.surveyTitle}>
                        <td>${r.surveyTitle}</td>
                        <td>${(r.kind && KIND_NAMES[r.kind]) ?? r.kind ?? T.none}</td>
                        <td class="nowrap">${formatLocalTime(r.localCompleted) || T.none}</td>
                        <td class="nowrap">${r.studyDay ?? T.none}</td>
                        <td>${r.timeZone ?? r.utcOffset ?? T.none}</td>
                        <td class="nowrap">${formatDateTime(r.receivedAt, this.studyTimeZone)}</td>
                      </tr>`,
                  )}
                </tbody>
              </table>
            </div>`
      }
    </section>`;
  }

  private renderNotifications() {
    const list = this.detail?.notifications ?? [];
    return html`<section class="panel">
      <h2 id="notifications-heading">${T.notifications}</h2>
      ${
        list.length === 0
          ? html`<p class="empty">${T.noNotifications}</p>`
          : html`<div class="table-scroll" tabindex="0" role="region" aria-labelledby="notifications-heading">
              <table class="data-table notifications-table">
                <thead>
                  <tr>
                    <th scope="col">
                      ${T.notificationAt}<span class="th-note"
                        >${
                          this.detail?.participant.timeZone
                            ? T.inZone(T.participantsTime, this.participantZone)
                            : this.participantZone
                        }</span
                      >
                    </th>
                    <th scope="col">${T.notificationTitle}</th>
                    <th scope="col">${T.state}</th>
                    <th scope="col" class="num">${T.attempts}</th>
                  </tr>
                </thead>
                <tbody>
                  ${list.map((n) => {
                    const state = T.states[n.state] ?? n.state;
                    return html`<tr data-id=${n.id}>
                      <td class="nowrap">${formatDateTime(n.at, this.participantZone)}</td>
                      <td>
                        ${n.title || n.text || n.kind || n.id}${n.failure ? html`<br /><span class="hint">${n.failure}</span>` : ""}
                      </td>
                      <td><span class="state state--${state}">${state}</span></td>
                      <td class="num">${n.attempts}</td>
                    </tr>`;
                  })}
                </tbody>
              </table>
            </div>`
      }
    </section>`;
  }

  private renderLogins() {
    const logins = this.logins ?? { approvals: [], events: [] };
    return html`<section class="panel logins">
      <h2 id="logins-heading">${T.logins}</h2>
      <p class="hint">${T.timesIn(this.studyTimeZone)}</p>
      <div class="logins__columns">
        <div>
          <h3 id="approvals-heading">${T.approvals}</h3>
          ${
            logins.approvals.length === 0
              ? html`<p class="empty">${T.noApprovals}</p>`
              : html`<table class="data-table approvals-table" aria-labelledby="approvals-heading">
                  <thead>
                    <tr>
                      <th scope="col">${T.openedAt}</th>
                      <th scope="col">${T.openedBy}</th>
                      <th scope="col">${T.expires}</th>
                      <th scope="col">${T.used}</th>
                    </tr>
                  </thead>
                  <tbody>
                    ${logins.approvals.map(
                      (a) =>
                        html`<tr>
                          <td class="nowrap">${formatDateTime(a.openedAt, this.studyTimeZone)}</td>
                          <td>${a.openedBy}</td>
                          <td class="nowrap">${formatDateTime(a.expiresAt, this.studyTimeZone)}</td>
                          <td class="nowrap">
                            ${a.usedAt ? formatDateTime(a.usedAt, this.studyTimeZone) : T.notUsed}
                          </td>
                        </tr>`,
                    )}
                  </tbody>
                </table>`
          }
        </div>
        <div>
          <h3 id="events-heading">${T.loginEvents}</h3>
          ${
            logins.events.length === 0
              ? html`<p class="empty">${T.noLoginEvents}</p>`
              : html`<table class="data-table events-table" aria-labelledby="events-heading">
                  <thead>
                    <tr>
                      <th scope="col">${T.auditAt}</th>
                      <th scope="col">${T.outcome}</th>
                    </tr>
                  </thead>
                  <tbody>
                    ${logins.events.map(
                      (e) =>
                        html`<tr>
                          <td class="nowrap">${formatDateTime(e.at, this.studyTimeZone)}</td>
                          <td
                            class=${e.outcome.startsWith("refused") ? "outcome outcome--refused" : "outcome"}
                          >
                            ${e.outcome}
                          </td>
                        </tr>`,
                    )}
                  </tbody>
                </table>`
          }
        </div>
      </div>
    </section>`;
  }
}
