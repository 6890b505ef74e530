import { html, nothing } from "lit";
import type { ValueChangedEvent } from "survey-core";
import { log, messageOf } from "../../../pure/index";
import {
  ABOVE_LIMIT_MARKER,
  DRINK_LIMIT_ACTION,
  getMessage,
  hasNoGoalNorWantsOne,
  SET_DRINK_LIMIT_ACTION,
} from "../../../store/surveys/advice/index";
import type { SurveyDefinition } from "../../../store/surveys/definitions/index";
import {
  ADVICE_TOPICS,
  alertKeysOf,
  createFollowupSurvey,
  FOLLOWUP_ANSWER_ACTION,
  strategyAlerts,
  surveyKeysOf,
  type FollowupAnswer,
} from "../../../store/surveys/followup/index";
import type { FollowUpPlace } from "../../../store/surveys/evening/index";
import { create_RESET_DRINK_LIMIT, pbsActions } from "../../../store/surveys/pbs/index";
import "../../components/dv-survey/index";
import type { SurveyEventDetail, SurveyPlace } from "../../components/dv-survey/index";
import { DRINK_LIMIT_CLASS, type AlertOptions } from "../../platform/alerts";
import type { ScreenContext } from "../screen-tags";
import { DvScreen } from "../dv-screen";
import { ADVICE_BUTTON, FOLLOW_UP_SCREEN_TITLE, MIXING_BUTTON, NO_GOAL_ALERT } from "./texts";

/** What the follow-up screen uses: the plan, its alerts, the way back, and the survey view's services. */
export type FollowUpContext = Pick<ScreenContext, "state" | "surveyData" | "alerts" | "nav">;

/** The evening that opened the follow-up, which keeps where it stands in its own draft. */
export interface FollowUpDraftHost {
  /** Where the follow-up stood when the evening was cut short; unset for a fresh one. */
  readonly resumeAt?: FollowUpPlace;
  followUpChanged(place: FollowUpPlace): void;
  followUpClosed(): void;
}

const TIME_ELEMENTS: ReadonlySet<string> = new Set(["followup_time_to_leave", "followup_time_to_stop"]);

/**
 * Turns tonight's selected strategies into a plan: advice alerts for the strategies that need no
 * answer, a short survey for the others, advice on every answer, and a way back to the willingness
 * page when an answer leaves the participant without a safe plan.
 */
export class FollowUpPage extends DvScreen {
  static override properties = {
    ctx: { attribute: false },
    draftHost: { attribute: false },
    questions: { state: true },
  };

  declare ctx: FollowUpContext;
  /** The evening that keeps the follow-up's place in its draft, if any. */
  declare draftHost: FollowUpDraftHost | undefined;
  /** The follow-up survey; unset until built (and never when no strategy needs one). */
  declare questions: SurveyDefinition | undefined;
  /** Read by the navigation's leave guard. */
  _canLeave: boolean;

  private created = false;
  private left = false;
  private unsubscribers: Array<() => void> = [];
  private place: SurveyPlace | undefined;
  /** Whether the advice alerts the follow-up opened with have all been closed. */
  private adviceSeen = false;

  constructor() {
    super();
    this.questions = undefined;
    this._canLeave = false;
  }

  override connectedCallback(): void {
    super.connectedCallback();
    if (this.created) return;
    this.created = true;
    this.create();
  }

  override disconnectedCallback(): void {
    super.disconnectedCallback();
    // Taken away without closing itself (the stack was replaced): its advice must not follow
    // the next follow-up. Checked a turn later, in case the element was only moved.
    setTimeout(() => {
      if (!this.isConnected) this.removeListeners();
    }, 0);
  }

  protected override render() {
    return html`
      <ion-header>
        <ion-toolbar color="primary"><ion-title>${FOLLOW_UP_SCREEN_TITLE}</ion-title></ion-toolbar>
      </ion-header>
      <ion-content class="ion-padding">
        ${
          this.questions
            ? html`<dv-survey
                .surveyData=${this.questions}
                .deps=${this.ctx}
                .resume=${this.draftHost?.resumeAt ?? null}
                @valueChanged=${(e: CustomEvent<SurveyEventDetail<ValueChangedEvent>>) => this.onSvChange(e.detail)}
                @progress=${(e: CustomEvent<SurveyPlace>) => this.keepPlace(e.detail)}
                @complete=${() => this.onSvComplete()}
              ></dv-survey>`
            : nothing
        }
      </ion-content>
    `;
  }

  /** Advice alert: no title, "Ok"; resolves true once it has been closed with "Ok". */
  showAlert(message: string): Promise<boolean> {
    return this.presentUntilClosed({ message, cssClass: DRINK_LIMIT_CLASS }, ADVICE_BUTTON);
  }

  /** The mixing-drugs alert: "OK", and it cannot be tapped away. */
  showAlert2(message: string): Promise<boolean> {
    return this.presentUntilClosed(
      { message, cssClass: DRINK_LIMIT_CLASS, backdropDismiss: false },
      MIXING_BUTTON,
    );
  }

  /** One follow-up answer: plan value and advice, and back to the willingness page when unsafe. */
  onSvChange(detail: SurveyEventDetail<ValueChangedEvent>): void {
    const { name, value } = detail.options;
    const { state } = this.ctx;
    const sex = state.user?.sex;
    const weight = state.user?.weight ?? 0;
    // Leaving waits until the whole answer is handled, so its advice alerts still appear.
    let close = false;
    const goBack = (): void => {
      state.dispatch(create_RESET_DRINK_LIMIT());
      state.dispatch({ type: pbsActions.SHOW_PBS_AGAIN });
      close = true;
    };
    try {
      const action = FOLLOWUP_ANSWER_ACTION(name, value, sex, weight);
      if (name === "followup_designated_driver" && value === "NO") goBack();
      if (TIME_ELEMENTS.has(name) && value === "10") goBack();
      if (action.type) state.dispatch(action);

      const limitAction = DRINK_LIMIT_ACTION(name, value);
      if (limitAction.type) {
        state.dispatch(limitAction);
        const advice = getMessage(state.pbs, sex, weight);
        if (advice) {
          void this.showAlert(advice.message);
          if (advice.message.includes(ABOVE_LIMIT_MARKER)) {
            goBack();
            return;
          }
          state.dispatch(SET_DRINK_LIMIT_ACTION(advice.drinkGoal));
        }
      }

      if (hasNoGoalNorWantsOne(state.pbs)) {
        const closed = this.showAlert(NO_GOAL_ALERT);
        state.dispatch(create_RESET_DRINK_LIMIT());
        void closed.then((ok) => {
          if (ok) this.showGoBackToPBS();
        });
      }
    } catch (error) {
      log("follow-up answer not handled", { name, error: messageOf(error) });
    } finally {
      if (close) this.leaveFollowup();
    }
  }

  onSvComplete(): void {
    this.leaveFollowup();
  }

  /** Back to the pre-drinking screen's willingness page. */
  showGoBackToPBS(): void {
    // An alert answered after the screen has closed must not move the evening survey.
    if (this.left) return;
    this.ctx.state.dispatch({ type: pbsActions.SHOW_PBS_AGAIN });
    this.leaveFollowup();
  }

  /** Closes the screen (once), after dropping its advice listeners. */
  leaveFollowup(): void {
    if (this.left) return;
    this.left = true;
    this.removeListeners();
    this.draftHost?.followUpClosed();
    this._canLeave = true;
    this.ctx.nav.pop().catch((error: unknown) => log("follow-up could not close", messageOf(error)));
  }

  private create(): void {
    const selection = this.ctx.state.pbs?.randomly_selected_pbs ?? [];
    const resumeAt = this.draftHost?.resumeAt;
    // A follow-up resumed after its advice was read does not show it again.
    if (resumeAt?.adviceSeen) this.adviceSeen = true;
    else {
      // Presented together; none waits for the one before.
      const closed = alertKeysOf(selection).map((key) =>
        key === "usesJ" ? this.showAlert2(strategyAlerts.usesJ) : this.showAlert(strategyAlerts[key]),
      );
      void Promise.all(closed).then(() => {
        this.adviceSeen = true;
        if (this.place) this.keepPlace(this.place);
      });
    }
    const surveyKeys = surveyKeysOf(selection);
    if (surveyKeys.length === 0) {
      // Nothing to ask: listening now would only leave handlers behind.
      this.leaveFollowup();
      return;
    }
    this.questions = createFollowupSurvey(surveyKeys);
    const { events } = this.ctx.state;
    for (const topic of ADVICE_TOPICS) {
      this.unsubscribers.push(
        events.subscribe<FollowupAnswer<unknown> | undefined>(topic, (payload) => {
          if (payload?.message) void this.showAlert(payload.message);
        }),
      );
    }
  }

  /** Tells the evening where the follow-up now stands, while it is open. */
  private keepPlace(place: SurveyPlace): void {
    this.place = place;
    if (this.left) return;
    this.draftHost?.followUpChanged({ ...place, adviceSeen: this.adviceSeen });
  }

  private removeListeners(): void {
    for (const unsubscribe of this.unsubscribers) unsubscribe();
    this.unsubscribers = [];
  }

  /** Presents an alert with one button; resolves whether it was closed with that button. */
  private async presentUntilClosed(opts: AlertOptions, button: string): Promise<boolean> {
    let pressed = false;
    try {
      const handle = await this.ctx.alerts.showOptions({
        ...opts,
        buttons: [{ text: button, handler: () => void (pressed = true) }],
      });
      await handle.onDidDismiss();
    } catch (error) {
      log("follow-up alert not shown", messageOf(error));
      return false;
    }
    return pressed;
  }
}
