import { html } from "lit";
import type { CurrentPageChangedEvent, ValueChangedEvent } from "survey-core";
import { clone, log, messageOf } from "../../../pure/index";
import type { SurveyDefinition } from "../../../store/surveys/definitions/index";
import type { SurveyDraft } from "../../../store/surveys/drafts/index";
import {
  eveningSurveyOfTitle,
  getOther,
  getPleaseReconsider,
  getRejectionReasons,
  getSvTypeToSelect,
  getWillDrink,
  intentionButtons,
  selectedSurvey,
  SET_INTEND_TO_DRINK_ACTION,
  type EveningDraft,
  type FollowUpPlace,
  type Intention,
  type PromptOptions,
} from "../../../store/surveys/evening/index";
import {
  create_LOAD_PBS_FROM_STORAGE,
  create_RESET_DRINK_LIMIT,
  getPbsFromState,
  HANDLE_WILL_RECONSIDER_ACTION,
  ON_PBS_DONE_ACTION,
  pbsActions,
  SET_REJECTION_REASON_ACTION,
  TOGGLE_PBS_ACTION,
  type WillingnessValue,
} from "../../../store/surveys/pbs/index";
import "../../components/dv-survey/index";
import type { SurveyEventDetail } from "../../components/dv-survey/index";
import { LIFECYCLE_EVENTS } from "../../platform/navigation";
import type { FollowUpContext } from "../follow-up/follow-up.page";
import { DvScreen } from "../dv-screen";
import { FOLLOW_UP_TAG, type ScreenContext } from "../screen-tags";
import { EveningProgress } from "./evening-progress";
import { CANT_LEAVE, EVENING_TITLE, INTENTION_HEADING, PBS_DONE_FAILED, SOMETHING_WENT_WRONG } from "./texts";

const WILLINGNESS_PAGE = "pbs_willingness_page";

/** The evening questionnaires, any of which may have been cut short. */
const EVENING_TITLES: readonly string[] = ["Sv1", "Sv2", "Sv3", "Sv4"];

/** What the pre-drinking screen uses, and what the follow-up screen it opens needs. */
export type EveningContext = Pick<ScreenContext, "state" | "surveyData" | "reminders" | "alerts" | "nav"> &
  Partial<Pick<ScreenContext, "easyStorage">> &
  FollowUpContext;

/**
 * The evening (pre-drinking) screen: asks whether the participant means to drink tonight, shows the
 * matching evening questionnaire, turns the willingness answers into tonight's strategy plan and,
 * after the willingness page, opens the follow-up planning or the reconsider and rejection prompts.
 * It stays until the questionnaire is complete, then schedules the plan's reminders and closes.
 *
 * While the questionnaire is open its draft keeps the plan beside the answers (what was drawn, the
 * prompt or follow-up still open): an evening cut short opens again where it was, with the same plan.
 */
export class DvEveningPage extends DvScreen {
  static override properties = {
    ctx: { attribute: false },
    intention: { state: true },
    surveyDefinition: { state: true },
  };

  declare ctx: EveningContext;
  /** The first answer to the intention question; later ones are ignored. */
  declare intention: Intention | undefined;
  /** The evening questionnaire chosen from the intention. */
  declare surveyDefinition: SurveyDefinition | undefined;
  /** Read by the navigation's leave guard. */
  _canLeave: boolean;
  /** Whether the reset of the first showing has run. */
  alreadyResetted: boolean;
  /** The draft the questionnaire goes on from; null for a fresh one. */
  surveyResume: SurveyDraft | null = null;

  private created = false;
  private followsPageChanges = true;
  private followsComplete = true;
  private unsubscribers: Array<() => void> = [];
  /** Settles once the evening has either been put back from its draft or started afresh. */
  private opening: Promise<void> = Promise.resolve();
  private resumed = false;
  private readonly progress = new EveningProgress(() => this.keepDraft());
  private readonly onWillEnter = (): void => void this.opening.then(() => this.resetOnFirstShowing());
  private readonly onFirstDidEnter = (): void => {
    this.removeEventListener(LIFECYCLE_EVENTS.didEnter, this.onFirstDidEnter);
    void this.opening.then(() => this.reopenFollowUp());
  };

  constructor() {
    super();
    this.intention = undefined;
    this.surveyDefinition = undefined;
    this._canLeave = false;
    this.alreadyResetted = false;
    this.addEventListener(LIFECYCLE_EVENTS.willEnter, this.onWillEnter);
    this.addEventListener(LIFECYCLE_EVENTS.didEnter, this.onFirstDidEnter);
  }

  override connectedCallback(): void {
    super.connectedCallback();
    if (this.created) return;
    this.created = true;
    this.listenToPlanActions();
    const drafts = this.ctx.easyStorage?.drafts;
    if (!drafts) {
      this.startAfresh();
      return;
    }
    this.opening = drafts
      .resumable(EVENING_TITLES)
      .catch(() => undefined)
      .then((draft) => {
        // An intention tapped before the device answered has started a fresh evening.
        if (draft?.evening && !this.intention && this.resume(draft, draft.evening)) return;
        this.startAfresh();
      });
  }

  override disconnectedCallback(): void {
    super.disconnectedCallback();
    // Checked a turn later, in case the element was only moved. A screen taken away without a
    // permitted leave (the whole stack replaced) lets go too: its handlers would otherwise open
    // prompts and follow-ups for a screen nobody sees.
    setTimeout(() => {
      if (!this.isConnected) this.destroy();
    }, 0);
  }

  protected override render() {
    return html`
      <ion-header>
        <ion-toolbar color="primary"><ion-title>${EVENING_TITLE}</ion-title></ion-toolbar>
      </ion-header>
      <ion-content class="ion-padding">
        ${
          this.surveyDefinition
            ? html`<dv-survey
                .surveyData=${this.surveyDefinition}
                .deps=${this.ctx}
                .resume=${this.surveyResume}
                .draftExtras=${() => this.progress.draftPart(this.intention, this.ctx.state.pbs)}
                @shown=${() => this.reopenPrompt()}
                @valueChanged=${(e: CustomEvent<SurveyEventDetail<ValueChangedEvent>>) => this.onSvChange(e.detail)}
                @pageSwitch=${(e: CustomEvent<SurveyEventDetail<CurrentPageChangedEvent>>) =>
                  this.listenForPbsAnswers(e.detail)}
                @complete=${() => void this.leaveDvEvening()}
                @completeFailed=${() => void this.onCompleteFailed()}
              ></dv-survey>`
            : html`<h2 class="dv-evening-question ion-text-center">${INTENTION_HEADING}</h2>
                ${intentionButtons.map(
                  ({ label, intention }) =>
                    html`<ion-button
                      expand="block"
                      size="large"
                      data-intention=${intention}
                      @click=${() => this.onIntendToDrink(intention)}
                      ><b>${label}</b></ion-button
                    >`,
                )}`
        }
      </ion-content>
    `;
  }

  /** The intention answer: into the evening record, and the first one chooses the questionnaire. */
  onIntendToDrink(intention: Intention): void {
    // One answer per evening: a second tap before the buttons are gone would leave the record
    // saying something else than the questionnaire that is shown.
    if (this.intention) return;
    const { state, surveyData } = this.ctx;
    surveyData.evening
      .appendToData({ intentions: intention })
      .setProp({ timeStarted: new Date().toISOString() });
    this.intention = intention;
    state.dispatch(SET_INTEND_TO_DRINK_ACTION(intention));
    const willDrink = getWillDrink(intention);
    this.surveyDefinition = selectedSurvey(
      getSvTypeToSelect(state.user?.isIntervention !== false, willDrink),
    );
  }

  /** Willingness answers become plan actions; every other answer is no plan's business. */
  onSvChange(detail: SurveyEventDetail<ValueChangedEvent>): void {
    const { name, value } = detail.options;
    try {
      const action = TOGGLE_PBS_ACTION(name, value as WillingnessValue);
      if (action.type) this.ctx.state.dispatch(action);
    } catch (error) {
      log("willingness answer not kept", { name, error: messageOf(error) });
    }
  }

  /** Every page change: the plan into the record; leaving the willingness page decides. */
  listenForPbsAnswers(detail: SurveyEventDetail<CurrentPageChangedEvent>): void {
    if (!this.followsPageChanges) return;
    const { state, surveyData } = this.ctx;
    try {
      // Taken before the decision below is dispatched.
      surveyData.evening.appendToData(clone(state.pbs) as unknown as Record<string, unknown>);
      if (detail.options.oldCurrentPage?.name === WILLINGNESS_PAGE) {
        state.dispatch(ON_PBS_DONE_ACTION(getPbsFromState(state.pbs)));
      }
    } catch (error) {
      log("ON_PBS_DONE_ACTION failed", messageOf(error));
      this.followsPageChanges = false;
      this.systemMessage(PBS_DONE_FAILED);
    }
  }

  onReconsiderAnswer(willReconsider: boolean): void {
    this.progress.done("reconsider");
    // The answer leads on to the willingness page or to the rejection reasons: kept as it stands then.
    this.ctx.state.dispatch(HANDLE_WILL_RECONSIDER_ACTION(willReconsider));
    this.keepDraft();
  }

  showReconsiderPrompt(): void {
    this.popUp(
      getPleaseReconsider((willReconsider) => this.onReconsiderAnswer(willReconsider)),
      "reconsider",
    );
  }

  selectReasonForRejectionPrompt(): void {
    this.popUp(
      getRejectionReasons(
        (reasons) => {
          this.setRejectionReasons(reasons);
          this.showOtherPrompt();
          this.keepDraft();
        },
        (reasons) => {
          this.setRejectionReasons(reasons);
          this.progress.done("rejection");
        },
      ),
      "rejection",
    );
  }

  showOtherPrompt(): void {
    this.popUp(
      getOther((reason) => {
        this.setRejectionReasons(reason);
        this.progress.done("other");
      }),
      "other",
    );
  }

  setRejectionReasons(reasons: string[] | string): void {
    this.ctx.state.dispatch(SET_REJECTION_REASON_ACTION(reasons));
  }

  /** Opens the follow-up planning; leaving is allowed just for that push. */
  showFollowUp(resumeAt?: FollowUpPlace): void {
    this.progress.waitFor("followUp", resumeAt);
    this._canLeave = true;
    this.ctx.nav
      .push(FOLLOW_UP_TAG, { ctx: this.ctx, draftHost: this.progress.followUpHost(resumeAt) })
      .catch((error: unknown) => log("follow-up could not open", messageOf(error)));
    setTimeout(() => {
      this._canLeave = false;
    }, 0);
  }

  /** The questionnaire is complete (and handed to the survey data): reminders, then close. */
  async leaveDvEvening(): Promise<void> {
    if (!this.followsComplete) return;
    const { state, reminders, nav } = this.ctx;
    try {
      // The plan reset after both planned times, and the reminders 3, 4, 5 and 2, as at start-up.
      reminders
        .schedulePlanReminders(state.pbs)
        .catch((error: unknown) => log("plan reminders not scheduled", messageOf(error)));
      this._canLeave = true;
      await nav.pop();
    } catch (error) {
      log("evening screen could not close", messageOf(error));
      this.followsComplete = false;
      // The questionnaire is done; the back button stays free so the participant is not stuck.
      this._canLeave = true;
      this.systemMessage(CANT_LEAVE);
    }
  }

  private async onCompleteFailed(): Promise<void> {
    // Nothing was stored: say so, and let the participant out rather than keep them here.
    this.followsComplete = false;
    this._canLeave = true;
    await this.ctx.alerts.systemMessage(SOMETHING_WENT_WRONG).catch(() => undefined);
    if (this.ctx.nav.top() === this) {
      this.ctx.nav.pop().catch((error: unknown) => log("evening screen could not close", messageOf(error)));
    }
  }

  private listenToPlanActions(): void {
    const { events } = this.ctx.state;
    this.unsubscribers = [
      events.subscribe(pbsActions.SHOW_PLEASE_RECONSIDER, () => this.showReconsiderPrompt()),
      events.subscribe(pbsActions.SHOW_PBS_AGAIN, () => {
        this.progress.clear();
        this.querySelector("dv-survey")?.prevPage();
      }),
      events.subscribe(pbsActions.SHOW_REJECTION_REASONS, () => this.selectReasonForRejectionPrompt()),
      events.subscribe(pbsActions.SET_RANDOMLY_SELECTED_PBS, () => this.showFollowUp()),
    ];
  }

  /** The first showing resets once more; later showings (back from the follow-up) keep the plan. */
  private resetOnFirstShowing(): void {
    if (this.alreadyResetted) return;
    this.ctx.state.dispatch(create_RESET_DRINK_LIMIT());
    this.resetPlan();
    this.alreadyResetted = true;
  }

  private resetPlan(): void {
    this.ctx.state.resetPbs().catch((error: unknown) => log("plan reset failed", messageOf(error)));
  }

  private destroy(): void {
    for (const unsubscribe of this.unsubscribers) unsubscribe();
    this.unsubscribers = [];
    this.followsPageChanges = false;
    this.followsComplete = false;
  }

  /**
   * Shows a prompt; with `step`, that prompt is what the evening waits for until it is answered or
   * tapped away, and a resumed evening shows it again.
   */
  private popUp(prompt: PromptOptions, step?: "reconsider" | "rejection" | "other"): void {
    if (step) this.progress.waitFor(step);
    this.ctx.state
      .mainPopUp("", prompt)
      .then(async (handle) => {
        await handle.onDidDismiss();
        // Tapped away: nothing is waited for any more. An answer has already moved on from it.
        if (step) this.progress.done(step);
      })
      .catch((error: unknown) => log("prompt not shown", messageOf(error)));
  }

  /** Starts the evening with a fresh plan. */
  private startAfresh(): void {
    this.surveyResume = null;
    this.resetPlan();
    this.ctx.state.dispatch(create_RESET_DRINK_LIMIT());
  }

  /**
   * Puts back an evening cut short: its plan as it stood (nothing is reset, nothing drawn again), its
   * record, and the questionnaire it chose, which then opens at the page it was left on.
   */
  private resume(draft: SurveyDraft, evening: EveningDraft): boolean {
    const definition = eveningSurveyOfTitle(draft.title);
    if (!definition) return false;
    const { state, surveyData } = this.ctx;
    log("evening resumed", { title: draft.title, page: draft.page, pending: evening.pending });
    this.resumed = true;
    this.alreadyResetted = true;
    state.dispatch(create_LOAD_PBS_FROM_STORAGE(clone(evening.plan)));
    surveyData.evening.setProp(clone(draft.record));
    this.intention = evening.intention;
    this.progress.restore(evening);
    this.surveyResume = draft;
    this.surveyDefinition = definition;
    return true;
  }

  /**
   * A resumed evening that was in its follow-up planning opens it again, where it was, once its own
   * questionnaire has put the shared evening record back (the follow-up records into it too).
   */
  private async reopenFollowUp(): Promise<void> {
    if (!this.resumed || this.progress.pending !== "followUp") return;
    await this.updateComplete;
    await this.querySelector("dv-survey")?.ready;
    if (this.followsPageChanges) this.showFollowUp(this.progress.followUpPlace);
  }

  /** A resumed evening that was waiting for a prompt's answer shows that prompt again. */
  private reopenPrompt(): void {
    if (!this.resumed || !this.followsPageChanges) return;
    const pending = this.progress.pending;
    // Once: the questionnaire is shown only once.
    this.resumed = pending === "followUp";
    if (pending === "reconsider") this.showReconsiderPrompt();
    else if (pending === "rejection") this.selectReasonForRejectionPrompt();
    else if (pending === "other") this.showOtherPrompt();
  }

  private keepDraft(): void {
    this.querySelector("dv-survey")?.keepDraft();
  }

  private systemMessage(text: string): void {
    this.ctx.alerts.systemMessage(text).catch((error: unknown) => log("message not shown", messageOf(error)));
  }
}
