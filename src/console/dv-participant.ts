/*
 * Shows one participant's page and carries out the team's actions on them. Two tasks hold its
 * state: one loads the details and logins together whenever api or subject changes, the other runs
 * one action at a time. Opening a login and withdrawing end by running the load again, so the
 * tables follow what the server now holds; erasing sets a flag that hides the loaded data instead.
 * Render reads both tasks, shows an action's failure ahead of a load's, and draws the panels only
 * while there are details to show.
 */
import { Task, TaskStatus } from "@lit/task";
import { html } from "lit";
import type { TeamApi } from "./api";
import { confirmAction, confirmByTyping } from "./confirm";
import { ConsoleElement } from "./console-element";
import { renderTable, scrollRegion } from "./data-table";
import { formatDateTime, formatLocalTime, formatZoned, knownZone } from "./format";
import { errorNotice, okNotice } from "./notice";
import { CONSOLE_TEXTS as T } from "./texts";
import type {
  LoginApproval,
  Logins,
  ParticipantDetail,
  ParticipantNotification,
  ParticipantRecord,
  SubjectNumber,
} from "./types";

/**
 * Kinds without an entry here are shown by their raw value in the records table.
 */
const KIND_NAMES: Record<string, string> = {
  evening: T.kindEvening,
  night: T.kindNight,
  morning: T.kindMorning,
};

/**
 * Taken from the events list of Logins, so it follows any change to that type.
 */
type LoginEvent = Logins["events"][number];

/**
 * Both answers are kept as one value, so the page has the details and the logins of the same load
 * or neither.
 */
interface Loaded {
  detail: ParticipantDetail;
  logins: Logins;
}

/** One participant: records, notifications, logins, and the team's actions on them. */
export class DvParticipant extends ConsoleElement {
  /**
   * The first three are bound by the parent as properties, never as attributes. The erased flag is
   * internal state: a change to it redraws the page.
   */
  static override properties = {
    api: { attribute: false },
    subject: { attribute: false },
    canAct: { attribute: false },
    erased: { state: true },
  };

  /**
   * Declared without creating fields, which would hide Lit's accessors; the constructor sets the
   * starting values through those accessors.
   */
  declare api: TeamApi;
  declare subject: SubjectNumber;
  /** The role may open logins, withdraw and erase (the server decides again). */
  declare canAct: boolean;
  /** Erased on this page: nothing of theirs is left to show. */
  declare erased: boolean;

  readonly loaded = new Task(this, {
    task: async ([api, subject]: [TeamApi, SubjectNumber]): Promise<Loaded> => {
      // The requests run side by side, and if either fails the whole load fails, even when the
      // other one has answered.
      const [detail, logins] = await Promise.all([api.participant(subject), api.logins(subject)]);
      return { detail, logins };
    },
    // A change in either value starts a new load at the next update. A call to run without
    // arguments uses the same two values, which is how the actions reload an unchanged
    // participant.
    args: () => [this.api, this.subject] as [TeamApi, SubjectNumber],
  });

  /** The action under way or last done: what it reports, or why it failed. */
  readonly action = new Task(this, {
    autoRun: false,
    // The work itself is the task's argument, so one task serves every action and render has a
    // single status to read. A rejected work ends as this task's error, so the actions need no
    // catch of their own.
    task: ([work]: [() => Promise<string | undefined>]) => work(),
  });

  /**
   * The buttons are offered unless the parent sets canAct to false.
   */
  constructor() {
    super();
    this.erased = false;
    this.canAct = true;
  }

  /**
   * True for the whole of an action, including an open confirmation and the reload at its end. The
   * buttons are disabled by it, and act checks it again.
   */
  private get busy(): boolean {
    return this.action.status === TaskStatus.PENDING;
  }

  /**
   * Undefined before the first answer, after a failed load and after erasing. In the last case the
   * task still holds the old answer, so code that shows the participant's data has to go through
   * this getter or be called only when it gives a value.
   */
  private get detail(): ParticipantDetail | undefined {
    return this.erased ? undefined : this.loaded.value?.detail;
  }

  /**
   * The page does not navigate itself: it announces the wish and leaves the move to whoever
   * listens further up.
   */
  private back(): void {
    this.dispatchEvent(new CustomEvent("back", { bubbles: true }));
  }

  /**
   * While one action is pending, a further call does nothing and resolves at once. Without this
   * check both works would run to their end, but the task would report only the later one.
   */
  private act(work: () => Promise<string | undefined>): Promise<void> {
    if (this.busy) return Promise.resolve();
    return this.action.run([work]);
  }

  private openLogin() {
    return this.act(async () => {
      const { expiresAt } = await this.api.openLogin(this.subject);
      // Loading before the message is returned puts the new approval in the table by the time the
      // page says the login is open. A failed reload ends in the load task's own error and does
      // not reject here, so the opened login is still reported.
      await this.loaded.run();
      return T.loginOpened(formatZoned(expiresAt, this.studyTimeZone));
    });
  }

  private withdraw() {
    return this.act(async () => {
      // The question is asked inside the action, so the other buttons stay disabled while it is
      // open.
      const yes = await confirmAction(
        T.withdrawConfirmHeader(this.subject),
        T.withdrawConfirmMessage,
        T.withdraw,
      );
      // A refusal to confirm completes the action with no value: nothing is sent, and there is no
      // success text or error to show.
      if (!yes) return undefined;
      await this.api.withdraw(this.subject);
      // The reload brings the new status, which disables opening a login and withdrawing and
      // removes the message form.
      await this.loaded.run();
      return T.withdrawDone;
    });
  }

  private erase() {
    return this.act(async () => {
      // The expected text is the subject number, for example 1001, so the team has to name the
      // participant before anything is sent.
      const typed = await confirmByTyping(
        T.eraseConfirmHeader(this.subject),
        T.eraseWarning,
        String(this.subject),
        T.erase,
      );
      if (typed === undefined) return undefined;
      // What was typed goes to the server along with the subject, not just the fact that it was
      // confirmed.
      await this.api.erase(this.subject, typed);
      // Set only after the server has accepted the erasure; a rejected request skips this line and
      // leaves the page as it was. There is no reload, because the flag already makes the details
      // undefined.
      this.erased = true;
      return T.erased(this.subject);
    });
  }

  /** The zone the server's own times are shown in. */
  private get studyTimeZone(): string {
    // Before loading and after erasing there are no details, and knownZone is given undefined.
    return knownZone(this.detail?.studyTimeZone);
  }

  /** The zone the participant's own times are shown in: theirs when known, else the study's. */
  private get participantZone(): string {
    // Only a null or undefined zone falls back to the study's. With New York, a notification at
    // 01:00 UTC on 24 December reads 20:00 on the 23rd.
    return knownZone(this.detail?.participant.timeZone ?? this.detail?.studyTimeZone);
  }

  override render() {
    // Nearly everything below depends on this value: without it the page keeps only its top, the
    // heading and a notice or the loading line.
    const d = this.detail?.participant;
    // An action that was not confirmed is also complete, but its value is undefined, so it leaves
    // no message.
    const message = this.action.status === TaskStatus.COMPLETE ? this.action.value : undefined;
    const actionFailed = this.action.status === TaskStatus.ERROR;
    // A load error waits while an action is pending and gives way to an action's error, so at most
    // one error is shown. A refused login leaves this false when the load itself was fine; an
    // unknown subject with no action makes it true.
    const loadFailed = !actionFailed && !this.busy && this.loaded.status === TaskStatus.ERROR;
    // The special wording for an unknown subject applies to a failed load only; an action's error
    // gets the general treatment.
    const failed = actionFailed
      ? errorNotice(this.action.error)
      : loadFailed
        ? errorNotice(this.loaded.error, { byCode: { unknown_subject: T.notFound } })
        : "";
    // The loading line appears only if there are no details, no error and no message. After
    // erasing, the message is what keeps it away, since the details are gone for good. The devices
    // element is created only once details exist, so its own request is not sent for a participant
    // who could not be loaded. The message form also needs canAct and a participant who has not
    // withdrawn.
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
        ${okNotice(message)} ${failed}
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
            : actionFailed || loadFailed || message
              ? ""
              : html`<p class="loading">${T.loading}</p>`
        }
      </section>
      ${d && this.canAct ? this.renderActions(d.status === "withdrawn") : ""}
      ${
        d
          ? html`<dv-participant-device
              .api=${this.api}
              .subject=${this.subject}
              .studyTimeZone=${this.studyTimeZone}
            ></dv-participant-device>`
          : ""
      }
      ${d && this.canAct && d.status !== "withdrawn" ? this.renderMessageForm() : ""}
      ${d ? this.renderMessages() : ""} ${d ? this.renderRecords() : ""}
      ${d ? this.renderNotifications() : ""} ${d ? this.renderLogins() : ""}
    </div>`;
  }

  /**
   * After a withdrawal, opening a login and withdrawing again are disabled, but erasing stays
   * possible. All three are disabled while an action runs.
   */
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

  /**
   * A kind is shown by its name, else by its raw value, else as none: evening gives T.kindEvening,
   * a kind missing from KIND_NAMES appears as it is, and null gives T.none. The completion time is
   * already local and is formatted without a zone, whereas the arrival time is converted to the
   * study's zone, which its heading names. If the record has no zone, its UTC offset stands in.
   */
  private renderRecords() {
    const records = this.detail?.records ?? [];
    return html`<section class="panel">
      <h2 id="records-heading">${T.records}</h2>
      ${
        records.length === 0
          ? html`<p class="empty">${T.noRecords}</p>`
          : scrollRegion(
              renderTable<ParticipantRecord>({
                className: "data-table records-table",
                rows: records,
                rowAttributes: (r) => ({ "data-title": r.surveyTitle ?? undefined }),
                columns: [
                  { heading: T.recordTitle, cell: (r) => r.surveyTitle },
                  { heading: T.kind, cell: (r) => (r.kind && KIND_NAMES[r.kind]) ?? r.kind ?? T.none },
                  {
                    heading: T.completedLocal,
                    cellClass: "nowrap",
                    cell: (r) => formatLocalTime(r.localCompleted) || T.none,
                  },
                  {
                    heading: T.studyDay,
                    note: T.theirZone,
                    cellClass: "nowrap",
                    cell: (r) => r.studyDay ?? T.none,
                  },
                  { heading: T.zone, cell: (r) => r.timeZone ?? r.utcOffset ?? T.none },
                  {
                    heading: T.received,
                    note: this.studyTimeZone,
                    cellClass: "nowrap",
                    cell: (r) => formatDateTime(r.receivedAt, this.studyTimeZone),
                  },
                ],
              }),
              { labelledBy: "records-heading" },
            )
      }
    </section>`;
  }

  /**
   * The form does not know whom it writes to: the two functions supply the subject when they are
   * called. After a send, the page loads again so that the new message can appear in the list
   * below. This reload does not go through act, so it does not disable the action buttons.
   */
  private renderMessageForm() {
    return html`<section class="panel" aria-labelledby="message-heading">
      <h2 id="message-heading">${T.messageHeading}</h2>
      <dv-message
        .audience=${() => this.api.messageAudience(this.subject)}
        .send=${(text: string) => this.api.sendMessage(this.subject, text)}
        @message-sent=${() => this.loaded.run()}
      ></dv-message>
    </section>`;
  }

  /** The team's messages, newest first, each with how its delivery went. */
  private renderMessages() {
    // The filter keeps the order of the answer, and nothing is sorted here. It is the exact
    // opposite of the one in renderNotifications, so each notification appears in one of the two
    // tables and not in both. Messages are dated in the study's zone, the other notifications in
    // the participant's.
    const list = (this.detail?.notifications ?? []).filter((n) => n.kind === "message");
    return html`<section class="panel">
      <h2 id="messages-heading">${T.messages}</h2>
      ${
        list.length === 0
          ? html`<p class="empty">${T.noMessages}</p>`
          : scrollRegion(
              renderTable<ParticipantNotification>({
                className: "data-table messages-table",
                rows: list,
                rowAttributes: (n) => ({ "data-id": String(n.id) }),
                columns: [
                  {
                    heading: T.messageSentAt,
                    note: this.studyTimeZone,
                    cellClass: "nowrap",
                    cell: (n) => formatDateTime(n.at, this.studyTimeZone),
                  },
                  { heading: T.messageText, cellClass: "message-text", cell: (n) => n.text },
                  {
                    heading: T.state,
                    cell: (n) => {
                      const state = T.states[n.state] ?? n.state;
                      return html`<span class="state state--${state}">${state}</span>
                        ${n.failure ? html`<span class="hint message-failure">${n.failure}</span>` : ""}`;
                    },
                  },
                  { heading: T.attempts, headClass: "num", cell: (n) => n.attempts },
                ],
              }),
              { labelledBy: "messages-heading" },
            )
      }
    </section>`;
  }

  /**
   * An entry is named by the first of title, text, kind and id that is not empty, and a failure
   * goes on a line below it. A state without a wording is shown as the server sent it.
   */
  private renderNotifications() {
    // The team's messages have their own list.
    const list = (this.detail?.notifications ?? []).filter((n) => n.kind !== "message");
    // The heading speaks of the participant's time only if their zone is known. Otherwise it gives
    // just the name of the fallback zone, so the study's time is not passed off as theirs.
    const zoneNote = this.detail?.participant.timeZone
      ? T.inZone(T.participantsTime, this.participantZone)
      : this.participantZone;
    return html`<section class="panel">
      <h2 id="notifications-heading">${T.notifications}</h2>
      ${
        list.length === 0
          ? html`<p class="empty">${T.noNotifications}</p>`
          : scrollRegion(
              renderTable<ParticipantNotification>({
                className: "data-table notifications-table",
                rows: list,
                rowAttributes: (n) => ({ "data-id": String(n.id) }),
                columns: [
                  {
                    heading: T.notificationAt,
                    note: zoneNote,
                    cellClass: "nowrap",
                    cell: (n) => formatDateTime(n.at, this.participantZone),
                  },
                  {
                    heading: T.notificationTitle,
                    cell: (n) =>
                      html`${n.title || n.text || n.kind || n.id}${
                        n.failure ? html`<br /><span class="hint">${n.failure}</span>` : ""
                      }`,
                  },
                  {
                    heading: T.state,
                    cell: (n) => {
                      const state = T.states[n.state] ?? n.state;
                      return html`<span class="state state--${state}">${state}</span>`;
                    },
                  },
                  { heading: T.attempts, headClass: "num", cell: (n) => n.attempts },
                ],
              }),
              { labelledBy: "notifications-heading" },
            )
      }
    </section>`;
  }

  /**
   * An approval without a usedAt is shown as not used. An event is marked as refused by how its
   * outcome begins, so "refused: wrong code" gets the extra class and keeps its full text in the
   * cell.
   */
  private renderLogins() {
    // Reads the task directly and not the detail getter, so it does not notice the erased flag
    // itself; render calls it only while details are present.
    const logins = this.loaded.value?.logins ?? { approvals: [], events: [] };
    const zone = this.studyTimeZone;
    return html`<section class="panel logins">
      <h2 id="logins-heading">${T.logins}</h2>
      <p class="hint">${T.timesIn(zone)}</p>
      <div class="logins__columns">
        <div>
          <h3 id="approvals-heading">${T.approvals}</h3>
          ${
            logins.approvals.length === 0
              ? html`<p class="empty">${T.noApprovals}</p>`
              : renderTable<LoginApproval>({
                  className: "data-table approvals-table",
                  labelledBy: "approvals-heading",
                  rows: logins.approvals,
                  columns: [
                    {
                      heading: T.openedAt,
                      cellClass: "nowrap",
                      cell: (a) => formatDateTime(a.openedAt, zone),
                    },
                    { heading: T.openedBy, cell: (a) => a.openedBy },
                    {
                      heading: T.expires,
                      cellClass: "nowrap",
                      cell: (a) => formatDateTime(a.expiresAt, zone),
                    },
                    {
                      heading: T.used,
                      cellClass: "nowrap",
                      cell: (a) => (a.usedAt ? formatDateTime(a.usedAt, zone) : T.notUsed),
                    },
                  ],
                })
          }
        </div>
        <div>
          <h3 id="events-heading">${T.loginEvents}</h3>
          ${
            logins.events.length === 0
              ? html`<p class="empty">${T.noLoginEvents}</p>`
              : renderTable<LoginEvent>({
                  className: "data-table events-table",
                  labelledBy: "events-heading",
                  rows: logins.events,
                  columns: [
                    { heading: T.auditAt, cellClass: "nowrap", cell: (e) => formatDateTime(e.at, zone) },
                    {
                      heading: T.outcome,
                      cellClass: (e) =>
                        e.outcome.startsWith("refused") ? "outcome outcome--refused" : "outcome",
                      cell: (e) => e.outcome,
                    },
                  ],
                })
          }
        </div>
      </div>
    </section>`;
  }
}
