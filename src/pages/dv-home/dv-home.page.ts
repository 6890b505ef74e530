import { html, svg } from "lit";
import { buildVersion } from "../../build-settings";
import { firstValueFrom } from "rxjs";
import { log, makeGlobal, messageOf } from "../../../pure/index";
import { _getHalfOfDay, getSvCompletionStatus, SurveyActions, whichSurvey } from "../../../store/app/index";
import type { surveyResultsType } from "../../../store/surveys/records/index";
import { browserFamily, pushReach, type InstallFacts } from "../../platform/install-check";
import type { PushOutcome } from "../../platform/push.setup";
import type { EveningContext } from "../dv-evening/dv-evening.page";
import type { MorningContext } from "../dv-morning/dv-morning.page";
import type { NightContext } from "../dv-night/dv-night.page";
import { DvScreen } from "../dv-screen";
import { DV_EVENING_TAG, DV_MORNING_TAG, DV_NIGHT_TAG, type ScreenContext } from "../screen-tags";
import { HOME_LOG, PUSH_DENIED_TEXTS, HOME_TEXTS as T } from "./texts";

/** What the home screen uses, and what the screens it opens need. */
export type HomeContext = Pick<
  ScreenContext,
  "state" | "surveyData" | "alerts" | "nav" | "push" | "install"
> &
  EveningContext &
  NightContext &
  MorningContext;

/** The screens the home screen opens. */
type HomeOpens = typeof DV_EVENING_TAG | typeof DV_NIGHT_TAG | typeof DV_MORNING_TAG;

const PUSH_MESSAGES: Record<Exclude<PushOutcome, "blocked">, string> = {
  on: T.pushOn,
  dismissed: T.pushDismissed,
  failed: T.pushFailed,
};

/**
 * What the screen says about reminders that reach a closed app, where the push offer goes:
 * `offer` the button that turns notifications on; `denied` how to allow them again in this browser's
 * settings (a button could not work); `install-first` how to add Drovane to the Home Screen, where
 * push comes; `open-only` that reminders come only while Drovane is open.
 */
export type PushNotice = "offer" | "denied" | "install-first" | "open-only";

const VERSION = buildVersion();

/** iOS's Share symbol: a tray with an arrow up out of it. */
const SHARE_SYMBOL = svg`<path d="M12 3v12M7.5 7.5 12 3l4.5 4.5M8 10H5v11h14V10h-3" fill="none"
  stroke="currentColor" stroke-width="1.8" stroke-linecap="round" stroke-linejoin="round" />`;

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
    pushNotice: { state: true },
    pushBusy: { state: true },
    pushOutcome: { state: true },
    installOffered: { state: true },
  };

  declare ctx: HomeContext;
  /** The last decision; unset until the first one. */
  declare status: SurveyActions | undefined;
  /** A tap is being acted on; a second tap would open a second screen. */
  declare busy: boolean;
  /** What the screen says about push; nothing where push is on or a phone brings the reminders. */
  declare pushNotice: PushNotice | undefined;
  declare pushBusy: boolean;
  /** What the last tap on the offer came to. */
  declare pushOutcome: PushOutcome | undefined;
  /** The browser can install Drovane and the participant has not turned that down lately. */
  declare installOffered: boolean;
  private pushChecked = false;
  private stopInstallWatch: (() => void) | undefined;
  /** Notifications allowed again in the settings: the participant comes back to the app. */
  private readonly onVisible = (): void => {
    if (this.ownerDocument.visibilityState === "visible" && this.pushNotice === "denied") {
      this.pushChecked = false;
      this.checkPushOffer();
    }
  };

  constructor() {
    super();
    this.status = undefined;
    this.busy = false;
    this.pushNotice = undefined;
    this.pushBusy = false;
    this.pushOutcome = undefined;
    this.installOffered = false;
    this.addEventListener("ionViewWillEnter", () => {
      this.checkPushOffer();
      this.checkStatus().catch((error: unknown) => log("home: no decision", messageOf(error)));
    });
  }

  /** The evening survey is next: the screen says when to begin it. */
  get isEveningNext(): boolean {
    return this.status === SurveyActions.SHOW_EVENING_PAGE;
  }

  /** Offered where push works and is not yet on. */
  get pushOffered(): boolean {
    return this.pushNotice === "offer";
  }

  override connectedCallback(): void {
    super.connectedCallback();
    this.checkPushOffer();
    this.watchInstall();
    this.ownerDocument.addEventListener("visibilitychange", this.onVisible);
    makeGlobal("drovane", "popView", () =>
      this.ctx.nav.pop().catch((error: unknown) => log("popView", messageOf(error))),
    );
  }

  override disconnectedCallback(): void {
    super.disconnectedCallback();
    this.stopInstallWatch?.();
    this.stopInstallWatch = undefined;
    this.ownerDocument.removeEventListener("visibilitychange", this.onVisible);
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
      if (outcome === "on") this.pushNotice = undefined;
      if (outcome === "blocked") this.pushNotice = "denied";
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

  /** What to say about push: decided without asking the participant anything. */
  private checkPushOffer(): void {
    if (this.pushChecked || !this.ctx?.push) return;
    this.pushChecked = true;
    const facts = this.ctx.install?.facts;
    const reach = facts ? pushReach(facts) : "web-push";
    if (reach !== "web-push") {
      this.pushNotice = reach;
      return;
    }
    this.ctx.push
      .shouldOffer()
      .then((offer) => {
        if (!offer) this.pushNotice = undefined;
        else this.pushNotice = this.ctx.push.permission() === "denied" ? "denied" : "offer";
      })
      .catch((error: unknown) => log("home: push offer not checked", messageOf(error)));
  }

  private watchInstall(): void {
    const install = this.ctx?.install;
    if (!install || this.stopInstallWatch) return;
    const check = () =>
      void install
        .shouldOffer()
        .then((offer) => {
          this.installOffered = offer;
        })
        .catch((error: unknown) => log("home: install offer not checked", messageOf(error)));
    this.stopInstallWatch = install.onChange(check);
    check();
  }

  /** Runs the browser's install question, or remembers a "Not now". */
  private async onInstallClick(install: boolean): Promise<void> {
    this.installOffered = false;
    if (install) await this.ctx.install.install();
    else await this.ctx.install.dismiss();
  }

  private renderPush(): unknown {
    const facts: InstallFacts | undefined = this.ctx?.install?.facts;
    const denied =
      this.pushNotice === "denied"
        ? PUSH_DENIED_TEXTS[facts ? browserFamily(facts.userAgent, facts.maxTouchPoints) : "other"]
        : undefined;
    const message =
      denied ?? (this.pushOutcome && this.pushOutcome !== "blocked" && PUSH_MESSAGES[this.pushOutcome]);
    let notice: unknown = "";
    if (this.pushNotice === "offer") {
      notice = html`<div class="dv-home__push">
        <p>${T.pushOffer}</p>
        <button
          type="button"
          id="turn-on-notifications"
          class="dv-button dv-button--outline"
          ?disabled=${this.pushBusy}
          @click=${() => void this.onTurnOnNotificationsClick()}
        >
          ${T.turnOnNotifications}
        </button>
      </div>`;
    } else if (this.pushNotice === "install-first") {
      notice = html`<div class="dv-home__push dv-home__guide" id="home-screen-guide">
        <svg
          class="dv-home__share"
          viewBox="0 0 24 24"
          role="img"
          aria-label=${T.shareSymbol}
          focusable="false"
        >
          ${SHARE_SYMBOL}
        </svg>
        <p>${T.installFirst}</p>
      </div>`;
    } else if (this.pushNotice === "open-only") {
      notice = html`<p class="dv-home__push dv-home__open-only" id="push-open-only">${T.openOnly}</p>`;
    }
    return html`
      ${notice}
      <p id="push-status" class="dv-home__push-status" role="status">${message || ""}</p>
    `;
  }

  private renderInstall(): unknown {
    if (!this.installOffered) return "";
    return html`<div class="dv-home__install" id="install-offer">
      <p>${T.installOffer}</p>
      <button
        type="button"
        id="install-drovane"
        class="dv-button"
        @click=${() => void this.onInstallClick(true)}
      >
        ${T.installDrovane}
      </button>
      <button
        type="button"
        id="install-not-now"
        class="dv-button dv-button--clear"
        @click=${() => void this.onInstallClick(false)}
      >
        ${T.installNotNow}
      </button>
    </div>`;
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
      <header class="dv-bar"><div class="dv-bar__title">${T.toolbarTitle}</div></header>
      <div class="dv-scroll dv-home">
        <h1 class="dv-home__heading">${T.heading}</h1>
        <p>${T.getStarted}</p>
        ${this.isEveningNext ? html`<p class="dv-home__evening" id="home-evening-line">${T.eveningNext}</p>` : ""}
        <button
          type="button"
          id="start-next-survey"
          class="dv-button dv-button--large"
          ?disabled=${this.busy}
          @click=${() => void this.onStartSurveyClick()}
        >
          ${T.startNextSurvey}
        </button>
        ${this.renderPush()} ${this.renderInstall()}
        <p class="dv-home__version" id="app-version">${T.version(VERSION.appVersion, VERSION.commit)}</p>
      </div>
    `;
  }
}

declare global {
  interface HTMLElementTagNameMap {
    "dv-home": DvHomePage;
  }
}
