import { html, nothing, type PropertyValues } from "lit";
import type { TeamApi } from "./api";
import { ConsoleElement, describeError } from "./console-element";
import { formatZoned } from "./format";
import { CONSOLE_TEXTS as T } from "./texts";
import type { EnrolmentGuard } from "./types";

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
    guard: { state: true },
    message: { state: true },
    error: { state: true },
    busy: { state: true },
  };

  declare api: TeamApi;
  /** The participant whose page is open, if one is. */
  declare subject: number | string | undefined;
  /** Server events (the lock, the limit) are shown in the study's zone. */
  declare studyTimeZone: string;
  /** Which view is shown; a change reads the state again. */
  declare view: string;
  declare guard: EnrolmentGuard | undefined;
  declare message: string | undefined;
  declare error: string | undefined;
  declare busy: boolean;

  constructor() {
    super();
    this.guard = undefined;
    this.message = undefined;
    this.error = undefined;
    this.busy = false;
    this.studyTimeZone = "UTC";
  }

  protected override willUpdate(changed: PropertyValues<this>): void {
    if (changed.has("view") || changed.has("subject")) {
      this.message = undefined;
      void this.load();
    }
  }

  private async load(): Promise<void> {
    try {
      this.guard = await this.api.enrolmentGuard();
      this.error = undefined;
    } catch (error) {
      this.error = describeError(error);
    }
  }

  private async lift(subject: string): Promise<void> {
    if (this.busy) return;
    this.busy = true;
    this.error = undefined;
    try {
      const { lifted } = await this.api.liftLock(subject);
      this.message = lifted ? T.lockLifted(subject) : T.lockGone(subject);
      await this.load();
    } catch (error) {
      this.error = describeError(error);
    } finally {
      this.busy = false;
    }
  }

  override render() {
    const guessing = this.guard?.guessing;
    const locks = (this.guard?.locks ?? []).filter(
      (lock) => this.subject === undefined || lock.subject === String(this.subject),
    );
    if (!guessing && locks.length === 0 && !this.message && !this.error) return nothing;
    return html`<div class="guard">
      ${
        guessing
          ? html`<p class="notice notice--warning" role="alert" id="guessing-warning">
              ${T.guessingWarning(formatZoned(guessing.since, this.studyTimeZone), formatZoned(guessing.until, this.studyTimeZone), guessing.refused)}
            </p>`
          : nothing
      }
      ${this.message ? html`<p class="notice notice--ok" role="status">${this.message}</p>` : nothing}
      ${this.error ? html`<p class="notice notice--error" role="alert">${this.error}</p>` : nothing}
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
                        @click=${() => this.lift(lock.subject)}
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
