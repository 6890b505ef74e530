import { html } from "lit";
import { log, messageOf } from "../../../pure/index";
import { s7Json, s8Json, type SurveyDefinition } from "../../../store/surveys/definitions/index";
import { ADVICE_TOPICS } from "../../../store/surveys/followup/index";
import "../../components/dv-survey/index";
import { LIFECYCLE_EVENTS } from "../../platform/navigation";
import { DvScreen } from "../dv-screen";
import { DV_MORNING_TAG, type ScreenContext } from "../screen-tags";
import { ANSWER_NO, ANSWER_YES, MORNING_QUESTION, MORNING_TITLE, SOMETHING_WENT_WRONG } from "./texts";

/** The drinking screen's hourly reminders: designated driver, games, shots, drugs, food, inactivity. */
export const HOURLY_REMINDER_IDS: readonly number[] = [22, 33, 44, 55, 66, 77];

/** How long the completion message stays readable before the screen closes. */
export const CLOSE_DELAY_MS = 1000;

/** What the morning screen uses: the survey view's services, the way back, and the night's leftovers. */
export type MorningContext = Pick<
  ScreenContext,
  "state" | "surveyData" | "alerts" | "nav" | "localNotifications"
>;

/**
 * Asks whether the participant drank last night and shows the matching morning questionnaire,
 * which stores and sends its own record. The screen stays until the questionnaire is done.
 */
export class DvMorningPage extends DvScreen {
  static override properties = {
    ctx: { attribute: false },
    definition: { state: true },
  };

  declare ctx: MorningContext;
  /** The questionnaire chosen by the answer; none before it. */
  declare definition: SurveyDefinition | undefined;
  /** Read by the navigation's leave guard. */
  _canLeave: boolean;

  private closeTimer: ReturnType<typeof setTimeout> | undefined;
  private readonly onWillEnter = (): void => this.clearDrinkingNight();

  constructor() {
    super();
    this.definition = undefined;
    this._canLeave = false;
    this.addEventListener(LIFECYCLE_EVENTS.willEnter, this.onWillEnter);
  }

  override disconnectedCallback(): void {
    super.disconnectedCallback();
    if (this.closeTimer !== undefined) clearTimeout(this.closeTimer);
    this.closeTimer = undefined;
  }

  /** The participant's answer; only the first one counts. */
  answer(drank: boolean): void {
    if (this.definition) return;
    this.definition = drank ? s7Json : s8Json;
    log("morning answer", { drank });
    // The survey view exists once this answer has been drawn, on the next turn.
    setTimeout(() => void this.updateComplete.then(() => this.listenToSurvey()), 0);
  }

  protected override render() {
    return html`
      <ion-header>
        <ion-toolbar color="primary"><ion-title>${MORNING_TITLE}</ion-title></ion-toolbar>
      </ion-header>
      <ion-content class="ion-padding">
        ${
          this.definition
            ? html`<dv-survey .surveyData=${this.definition} .deps=${this.ctx}></dv-survey>`
            : html`<h2 class="dv-morning-question ion-text-center">${MORNING_QUESTION}</h2>
                <ion-button expand="block" size="large" data-answer="no" @click=${() => this.answer(false)}
                  >${ANSWER_NO}</ion-button
                >
                <ion-button expand="block" size="large" data-answer="yes" @click=${() => this.answer(true)}
                  >${ANSWER_YES}</ion-button
                >`
        }
      </ion-content>
    `;
  }

  private listenToSurvey(): void {
    const view = this.querySelector("dv-survey");
    if (!view) {
      log("morning survey view missing", DV_MORNING_TAG);
      return;
    }
    view.addEventListener("complete", () => this.onComplete(), { once: true });
    view.addEventListener("completeFailed", () => void this.onCompleteFailed(), { once: true });
  }

  private onComplete(): void {
    this._canLeave = true;
    this.closeTimer = setTimeout(() => {
      this.closeTimer = undefined;
      this.close();
    }, CLOSE_DELAY_MS);
  }

  /** Nothing was stored: say so, and let the participant out rather than keep them here. */
  private async onCompleteFailed(): Promise<void> {
    this._canLeave = true;
    try {
      await this.ctx.alerts.systemMessage(SOMETHING_WENT_WRONG);
    } catch (error) {
      log("morning message failed", error);
    }
    this.close();
  }

  /** Pops this screen, unless the participant has already left it. */
  private close(): void {
    if (this.ctx.nav.top() !== this) return;
    this.ctx.nav.pop().catch((error: unknown) => log("morning screen could not close", error));
  }

  /**
   * What a drinking night may have left behind: its hourly reminders and the advice handlers. The
   * reminders are cancelled in the browser too: its notifier keeps and repeats them like a phone's,
   * so a night that was never finished would go on reminding past the morning.
   */
  private clearDrinkingNight(): void {
    const { localNotifications, state } = this.ctx;
    void Promise.resolve()
      .then(() => localNotifications.cancel([...HOURLY_REMINDER_IDS]))
      .catch((error: unknown) => log("morning reminders not cancelled", messageOf(error)));
    for (const topic of ADVICE_TOPICS) state.events.unsubscribe(topic);
  }
}

declare global {
  interface HTMLElementTagNameMap {
    "dv-morning": DvMorningPage;
  }
}
