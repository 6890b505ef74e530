/*
 * Shows the devices a participant's app last reported from and the uploads the server refused, as
 * two panels. One task fetches a single answer for the current api and subject, and render turns
 * its state into an error, a loading line or both panels. The panels share that answer and the
 * study's zone, while two plain functions put permissions and refusal codes into words. The parent
 * sets the inputs as properties: a new api or subject loads again, a new zone only redraws.
 */
import { Task, TaskStatus } from "@lit/task";
import { html } from "lit";
import type { TeamApi } from "./api";
import { ConsoleElement } from "./console-element";
import { renderTable, scrollRegion } from "./data-table";
import { formatDateTime, knownZone } from "./format";
import { errorNotice } from "./notice";
import { CONSOLE_TEXTS as T } from "./texts";
import type { DeviceReport, ParticipantDevice, RefusedUpload, SubjectNumber } from "./types";

const N = T.notificationStates;

/** Whether the study's messages can reach the device, in words, and whether that needs a look. */
export function notificationsOf(report: DeviceReport): { text: string; off: boolean } {
  // Permission is decided first, so pushSubscribed counts only once it is granted, and then only
  // off a phone. A denied browser that still reports a subscription is therefore off.
  if (report.permission === "granted") {
    // A phone shows its own notifications; a browser needs its push subscription with the server.
    if (report.platform === "phone") return { text: N.allowed, off: false };
    // Every platform value other than phone is treated as a browser here. Granted without a
    // subscription gives allowedNoPush with off true, which the table shows as a warning.
    return report.pushSubscribed ? { text: N.on, off: false } : { text: N.allowedNoPush, off: true };
  }
  if (report.permission === "denied") return { text: N.denied, off: true };
  if (report.permission === "prompt") return { text: N.prompt, off: true };
  // Any permission value not matched above ends here, so a value new to this code reads as
  // unsupported and is marked as needing a look.
  return { text: N.unsupported, off: true };
}

/** A refusal's reason in words; the ones about the body itself say that the body could not be taken. */
export const refusalReason = (code: string): string => T.refusalReasons[code] ?? T.refusalUnreadable;

/** One participant's devices as they last reported, and the uploads the server refused. */
export class DvParticipantDevice extends ConsoleElement {
  /**
   * The inputs include an object, so none of them is read from an HTML attribute; a parent has to
   * bind them as properties.
   */
  static override properties = {
    api: { attribute: false },
    subject: { attribute: false },
    studyTimeZone: { attribute: false },
  };

  /**
   * The inputs are declared without creating class fields. A real field would be defined on the
   * instance and hide Lit's accessor, and assignments would then no longer cause an update.
   */
  declare api: TeamApi;
  declare subject: SubjectNumber;
  /** The zone the server's times are shown in. */
  declare studyTimeZone: string;

  /**
   * Runs by itself when an update finds that api or subject has changed. The zone is not among the
   * args because it affects only how the times are written.
   */
  readonly loaded = new Task(this, {
    task: ([api, subject]: [TeamApi, SubjectNumber]) => api.device(subject),
    args: () => [this.api, this.subject] as [TeamApi, SubjectNumber],
  });

  constructor() {
    super();
    // Times are shown in UTC until the parent sets the study's zone.
    this.studyTimeZone = "UTC";
  }

  /** Loads again (after the page's own data was loaded again). */
  reload(): Promise<void> {
    // Without an argument, run takes the current api and subject from args, even if neither
    // changed. A failed request ends in the task's error status and does not reject this promise.
    return this.loaded.run();
  }

  override render() {
    // The task keeps its last value while a new run is pending, so a reload leaves the panels in
    // place. The loading line shows when there is no value yet and no error.
    const loaded = this.loaded.value;
    if (this.loaded.status === TaskStatus.ERROR)
      return html`<section class="panel">${errorNotice(this.loaded.error)}</section>`;
    if (!loaded) return html`<section class="panel"><p class="loading">${T.loading}</p></section>`;
    return html`${this.renderDevices(loaded)} ${this.renderRefusals(loaded)}`;
  }

  /**
   * Rows keep the order of the answer. An empty os counts as unknown, hence the || there, while a
   * platform without a wording shows its raw value. A report with records waiting shows their
   * count as a warning and adds the oldest one's time only if it is known.
   */
  private renderDevices({ reports }: ParticipantDevice) {
    const zone = knownZone(this.studyTimeZone);
    const at = (iso: string | null) => formatDateTime(iso, zone);
    return html`<section class="panel devices">
      <h2 id="devices-heading">${T.devices}</h2>
      <p class="hint">${T.devicesHint(zone)}</p>
      ${
        reports.length === 0
          ? html`<p class="empty">${T.noDevices}</p>`
          : scrollRegion(
              renderTable<DeviceReport>({
                className: "data-table devices-table",
                rows: reports,
                rowClass: (r) => (r.current ? undefined : "device--old"),
                columns: [
                  {
                    heading: T.device,
                    rowHeader: true,
                    cell: (r) =>
                      html`${T.platforms[r.platform] ?? r.platform} ·
                      ${r.os || T.osUnknown}${
                        r.current ? "" : html`<span class="fact-note">${T.signedOutDevice}</span>`
                      }`,
                  },
                  {
                    heading: T.appBuild,
                    cell: (r) => html`${r.appVersion}<span class="commit fact-note">${r.commit}</span>`,
                  },
                  {
                    heading: T.notificationsState,
                    cell: (r) => {
                      const { text, off } = notificationsOf(r);
                      return html`<span class=${off ? "warn" : "ok"}>${text}</span>`;
                    },
                  },
                  {
                    heading: T.waiting,
                    cell: (r) =>
                      r.outboxCount === 0
                        ? T.nothingWaiting
                        : html`<span class="warn">${T.waitingRecords(r.outboxCount)}</span>${
                              r.outboxOldestAt
                                ? html`<span class="fact-note nowrap"
                                    >${T.waitingSince(at(r.outboxOldestAt))}</span
                                  >`
                                : ""
                            }`,
                  },
                  {
                    heading: T.reported,
                    cellClass: "nowrap",
                    cell: (r) =>
                      html`${at(r.receivedAt)}<span class="fact-note"
                          >${T.lastStart(at(r.lastStartAt))}</span
                        >`,
                  },
                ],
              }),
              { labelledBy: "devices-heading" },
            )
      }
    </section>`;
  }

  /**
   * The summary line needs at least one refusal in the list. With refusals but a count of 0 it
   * says that none came since the last accepted upload, without the warning class; a count of 4
   * gives the warning with the time. If no upload was ever accepted, lastAcceptedAt is null and
   * goes to the text function as null instead of being formatted.
   */
  private renderRefusals({ refusals, refusedSinceAccepted, lastAcceptedAt }: ParticipantDevice) {
    const zone = knownZone(this.studyTimeZone);
    const at = (iso: string | null) => formatDateTime(iso, zone);
    return html`<section class="panel refusals">
      <h2 id="refusals-heading">${T.refusedUploads}</h2>
      ${
        refusals.length === 0
          ? html`<p class="empty">${T.noRefusals}</p>`
          : html`<p class=${refusedSinceAccepted > 0 ? "refused-since warn" : "refused-since"}>
                ${
                  refusedSinceAccepted > 0
                    ? T.refusedSince(refusedSinceAccepted, lastAcceptedAt && at(lastAcceptedAt))
                    : T.noneRefusedSince
                }
              </p>
              <p class="hint">${T.timesIn(zone)}</p>
              ${scrollRegion(
                renderTable<RefusedUpload>({
                  className: "data-table refusals-table",
                  rows: refusals,
                  columns: [
                    {
                      heading: T.refusalReason,
                      cell: (r) => html`${refusalReason(r.code)} <span class="commit">${r.code}</span>`,
                    },
                    { heading: T.refusalCount, headClass: "num", cell: (r) => r.count },
                    { heading: T.refusalFirst, cellClass: "nowrap", cell: (r) => at(r.firstAt) },
                    { heading: T.refusalLast, cellClass: "nowrap", cell: (r) => at(r.lastAt) },
                  ],
                }),
                { labelledBy: "refusals-heading" },
              )}`
      }
    </section>`;
  }
}
