import { Task, TaskStatus } from "@lit/task";
import { html, nothing } from "lit";
import type { TeamApi } from "./api";
import { ConsoleElement } from "./console-element";
import { formatZoned } from "./format";
import { errorNotice, okNotice } from "./notice";
import { CONSOLE_TEXTS as T } from "./texts";
import type { EnrolmentGuard } from "./types";

type Subject = number | string | undefined;

/**
 * Above every view: a warning while the server refuses wrong enrolment codes (someone may be
 * guessing), and the locked subject numbers with a way to lift each lock; on a participant's page
 * only that participant's lock. Read again whenever the view changes, never on a timer (that would
 * keep an idle session alive).
 */
export class DvEnrolmentGuard extends ConsoleElement {
  static override properties = {
    api: { attribute: false },
    subject: { attribute: false },
    view: { attribute: false },
    studyTimeZone: { attribute: false },
  };

  declare api: TeamApi;
  /** The participant whose page is open, if one is. */
  declare subject: Subject;
  /** Server events (the lock, the limit) are shown in the study's zone. */
  declare studyTimeZone: string;
  /** Which view is shown; a change reads the state again. */
  declare view: string;

  readonly guard = new Task(this, {
    task: ([api]: [TeamApi, string, Subject]): Promise<EnrolmentGuard> => api.enrolmentGuard(),
    args: () => [this.api, this.view, this.subject] as [TeamApi, string, Subject],
    onComplete: (guard) => (this.shown = guard),
  });

  /** Lifting a lock: what it did, or why it failed; told only on the view it was asked from. */
  readonly lift = new Task(this, {
    autoRun: false,
    task: async ([subject]: [string]): Promise<string> => {
      const { lifted } = await this.api.liftLock(subject);
      await this.guard.run();
      return lifted ? T.lockLifted(subject) : T.lockGone(subject);
    },
  });

  /** The state last read, kept while it is read again or when reading fails. */
  private shown: EnrolmentGuard | undefined;
  private liftedOn: string | undefined;

  constructor() {
    super();
    this.studyTimeZone = "UTC";
  }

  private get viewKey(): string {
    return `${this.view}/${this.subject ?? ""}`;
  }

  private get busy(): boolean {
    return this.lift.status === TaskStatus.PENDING;
  }

  private liftLock(subject: string): void {
    if (this.busy) return;
    this.liftedOn = this.viewKey;
    void this.lift.run([subject]);
  }

  override render() {
    const guessing = this.shown?.guessing;
    const locks = (this.shown?.locks ?? []).filter(
      (lock) => this.subject === undefined || lock.subject === String(this.subject),
    );
    const here = this.liftedOn === this.viewKey;
    const message = here && this.lift.status === TaskStatus.COMPLETE ? this.lift.value : undefined;
    const error =
      here && this.lift.status === TaskStatus.ERROR
        ? this.lift.error
        : this.guard.status === TaskStatus.ERROR
          ? this.guard.error
          : undefined;
    if (!guessing && locks.length === 0 && !message && error === undefined) return nothing;
    return html`<div class="guard">
      ${
        guessing
          ? html`<p class="notice notice--warning" role="alert" id="guessing-warning">
              ${T.guessingWarning(formatZoned(guessing.since, this.studyTimeZone), formatZoned(guessing.until, this.studyTimeZone), guessing.refused)}
            </p>`
          : nothing
      }
      ${okNotice(message)} ${errorNotice(error)}
      ${
        locks.length > 0
          ? html`<section class="panel guard__locks" aria-labelledby="locks-heading">
              <h2 id="locks-heading">${T.lockedHeading}</h2>
              <p class="hint">${T.lockedHint}</p>
              <ul class="guard__list">
                ${locks.map(
                  (lock) =>
                    html`<li data-locked=${lock.subject}>
                      <span
                        >${T.lockedUntil(lock.subject, formatZoned(lock.lockedUntil, this.studyTimeZone))}</span
                      >
                      <ion-button
                        size="small"
                        fill="outline"
                        aria-label=${T.liftLockLabel(lock.subject)}
                        ?disabled=${this.busy}
                        @click=${() => this.liftLock(lock.subject)}
                        >${T.liftLock}</ion-button
                      >
                    </li>`,
                )}
              </ul>
            </section>`
          : nothing
      }
    </div>`;
  }
}
