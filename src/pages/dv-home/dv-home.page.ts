import { html } from "lit";
import { firstValueFrom } from "rxjs";
import { log, makeGlobal, messageOf } from "../../../pure/index";
import { _getHalfOfDay, getSvCompletionStatus, SurveyActions, whichSurvey } from "../../../store/app/index";
import type { surveyResultsType } from "../../../store/surveys/records/index";
import type { PushOutcome } from "../../platform/push.setup";
import type { EveningContext } from "../dv-evening/dv-evening.page";
import type { MorningContext } from "../dv-morning/dv-morning.page";
import type { NightContext } from "../dv-night/dv-night.page";
import { DvScreen } from "../dv-screen";
import { DV_EVENING_TAG, DV_MORNING_TAG, DV_NIGHT_TAG, type ScreenContext } from "../screen-tags";
import { HOME_LOG, HOME_TEXTS as T } from "./texts";

/** What the home screen uses, and what the screens it opens need. */
export type HomeContext = Pick<ScreenContext, "state" | "surveyData" | "alerts" | "nav" | "push"> &
  EveningContext &
  NightContext &
  MorningContext;

/** The screens the home screen opens. */
type HomeOpens = typeof DV_EVENING_TAG | typeof DV_NIGHT_TAG | typeof DV_MORNING_TAG;

const PUSH_MESSAGES: Record<PushOutcome, string> = {
  on: T.pushOn,
  blocked: T.pushBlocked,
  dismissed: T.pushDismissed,
  failed: T.pushFailed,
};

/**
 * The root screen of a registered participant: opens the survey that is due next, or thanks the
 * participant when nothing is due. The decision is made afresh each time the screen is shown and
 * again on the tap, so a screen left open across the start of a study day acts on the new day.
 */
export class DvHomePage extends DvScreen {
  static override properties = {
    ctx: { attribute: false },
    status: { state: true },
    busy: { state: true },
    pushOffered: { state: true },
    pushBusy: { state: true },
    pushOutcome: { state: true },
  };

  declare ctx: HomeContext;
  /** The last decision; unset until the first one. */
  declare status: SurveyActions | undefined;
  /** A tap is being acted on; a second tap would open a second screen. */
  declare busy: boolean;
  /** Push works here and is not on yet: the screen offers to turn notifications on. */
  declare pushOffered: boolean;
  declare pushBusy: boolean;
  /** What the last tap on the offer came to. */
  declare pushOutcome: PushOutcome | undefined;
  private pushChecked = false;

  constructor() {
    super();
    this.status = undefined;
    this.busy = false;
    this.pushOffered = false;
    this.pushBusy = false;
    this.pushOutcome = undefined;
    this.addEventListener("ionViewWillEnter", () => {
      this.checkPushOffer();
      this.checkStatus().catch((error: unknown) => log("home: no decision", messageOf(error)));
    });
  }

  /** The evening survey is next: the screen says when to begin it. */
  get isEveningNext(): boolean {
    return this.status === SurveyActions.SHOW_EVENING_PAGE;
  }

  override connectedCallback(): void {
    super.connectedCallback();
    this.checkPushOffer();
    makeGlobal("drovane", "popView", () =>
      this.ctx.nav.pop().catch((error: unknown) => log("popView", messageOf(error))),
    );
  }

  /** Decides which survey is due, from the stored records and the time now. */
  async checkStatus(): Promise<SurveyActions> {
    const list = await this.currentSurveys();
    const status = this.getStatus(list);
    this.status = status;
    return status;
  }

  getStatus(svData: readonly surveyResultsType[]): SurveyActions {
    return whichSurvey(_getHalfOfDay(new Date()), getSvCompletionStatus(svData));
  }

  async onStartSurveyClick(): Promise<void> {
    if (this.busy) return;
    this.busy = true;
    try {
      const status = await this.checkStatus();
      await this.showNextSurvey(status);
    } catch (error) {
      log("home: next survey not opened", messageOf(error));
      await this.ctx.alerts.systemMessage(T.somethingWentWrong).catch(() => undefined);
    } finally {
      this.busy = false;
    }
  }

  async showNextSurvey(SHOW_WHAT_PAGE: SurveyActions): Promise<void> {
    switch (SHOW_WHAT_PAGE) {
      case SurveyActions.SHOW_MORNING_PAGE:
        console.error(HOME_LOG.pushedMorning);
        return this.open(DV_MORNING_TAG);
      case SurveyActions.SHOW_EVENING_PAGE:
        return this.open(DV_EVENING_TAG);
      case SurveyActions.SHOW_NIGHT_PAGE:
        return this.open(DV_NIGHT_TAG);
      case SurveyActions.SHOW_NEXT_MORNING_PAGE:
        return this.open(DV_MORNING_TAG);
      case SurveyActions.SHOW_THANK_YOU_PAGE:
        await this.showThankYou();
        return;
    }
  }

  /** Asks for permission and subscribes; only ever from the participant's tap. */
  async onTurnOnNotificationsClick(): Promise<void> {
    if (this.pushBusy) return;
    this.pushBusy = true;
    try {
      const outcome = await this.ctx.push.turnOn();
      this.pushOutcome = outcome;
      if (outcome === "on") this.pushOffered = false;
    } finally {
      this.pushBusy = false;
    }
  }

  async showThankYou(): Promise<void> {
    await this.ctx.state.mainPopUp(T.thankYou);
  }

  /**
   * The current list, once loaded. A list that could not be read never arrives on `survey$`:
   * fail instead of waiting for ever.
   */
  private currentSurveys(): Promise<surveyResultsType[]> {
    const { surveyData } = this.ctx;
    return Promise.race([
      firstValueFrom(surveyData.survey$),
      surveyData.loaded.then(() => new Promise<never>(() => undefined)),
    ]);
  }

  /** Whether to offer push: decided once, without asking the participant anything. */
  private checkPushOffer(): void {
    if (this.pushChecked || !this.ctx?.push) return;
    this.pushChecked = true;
    this.ctx.push
      .shouldOffer()
      .then((offer) => {
        this.pushOffered = offer;
      })
      .catch((error: unknown) => log("home: push offer not checked", messageOf(error)));
  }

  private renderPush(): unknown {
    const message = this.pushOutcome && PUSH_MESSAGES[this.pushOutcome];
    return html`
      ${
        this.pushOffered
          ? html`<div class="dv-home__push">
              <p>${T.pushOffer}</p>
              <ion-button
                id="turn-on-notifications"
                expand="block"
                fill="outline"
                ?disabled=${this.pushBusy}
                @click=${() => void this.onTurnOnNotificationsClick()}
                >${T.turnOnNotifications}</ion-button
              >
            </div>`
          : ""
      }
      <p id="push-status" class="dv-home__push-status" role="status">${message ?? ""}</p>
    `;
  }

  /**
   * The navigation waits for the screen's module; one that cannot be loaded leaves the home screen
   * as it was (the screen loader tells the participant), ready for the next tap.
   */
  private async open(tag: HomeOpens): Promise<void> {
    try {
      await this.ctx.nav.push(tag, { ctx: this.ctx });
    } catch (error) {
      log("home: screen not opened", { tag, error: messageOf(error) });
    }
  }

  override render(): unknown {
    return html`
      <ion-header>
        <ion-toolbar color="primary"><ion-title>${T.toolbarTitle}</ion-title></ion-toolbar>
      </ion-header>
      <ion-content class="dv-home">
        <h1 class="dv-home__heading">${T.heading}</h1>
        <p>${T.getStarted}</p>
        ${this.isEveningNext ? html`<p class="dv-home__evening" id="home-evening-line">${T.eveningNext}</p>` : ""}
        <ion-button
          id="start-next-survey"
          expand="block"
          size="large"
          ?disabled=${this.busy}
          @click=${() => void this.onStartSurveyClick()}
          >${T.startNextSurvey}</ion-button
        >
        ${this.renderPush()}
      </ion-content>
    `;
  }
}

declare global {
  interface HTMLElementTagNameMap {
    "dv-home": DvHomePage;
  }
}
