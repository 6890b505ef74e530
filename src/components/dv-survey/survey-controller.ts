import { firstValueFrom, type Observable } from "rxjs";
import type {
  AfterRenderPageEvent,
  CurrentPageChangedEvent,
  SurveyModel,
  ValueChangedEvent,
} from "survey-core";
import { clone, log } from "../../../pure/index";
import type { svTitleNames } from "../../../store/app/survey-titles";
import type { SurveyDefinition } from "../../../store/surveys/definitions/index";
import { draftDueUntil, type SurveyDraft, type SurveyDrafts } from "../../../store/surveys/drafts/index";
import type { PbsState } from "../../../store/surveys/pbs/index";
import {
  checkIfEvening,
  checkIfEveningExtra,
  type Survey,
  type surveyResultsType,
} from "../../../store/surveys/records/index";
import { answerKeys, buildSurveyModel, type SurveyModelConstructor } from "./survey-model";

/** The plan fields a completed evening questionnaire copies into its record. */
export type PlanForRecord = Pick<
  PbsState,
  | "randomly_selected_pbs"
  | "rejection_reasons"
  | "time_to_leave"
  | "time_to_stop"
  | "followup_limit_drink_hours_intended"
  | "followup_limit_drink_num_intended"
  | "followup_limit_has_drink_goal"
>;

/** What the view needs of `State`: the stream of derived states (the current one at once). */
export interface SurveyViewState {
  readonly state$: Observable<{ readonly pbs: PlanForRecord }>;
}

/** What the view needs of `SurveyData`. */
export interface SurveyViewSurveyData {
  createSurveyRecord(): Survey;
  readonly evening: Survey;
  addSurvey(record: surveyResultsType): Promise<unknown>;
}

export interface SurveyViewDeps {
  state: SurveyViewState;
  surveyData: SurveyViewSurveyData;
  /** Where the open questionnaire is kept while it is answered; without it nothing is kept. */
  easyStorage?: { readonly drafts?: SurveyDrafts };
}

/** What hosts receive with `valueChanged`, `pageSwitch` and `pageRendered`. */
export interface SurveyEventDetail<O> {
  sender: SurveyModel;
  options: O;
}

/** What hosts receive when a completed questionnaire could not be kept. */
export interface CompleteFailedDetail {
  sender: SurveyModel;
  error: Error;
}

export interface SurveyViewHandlers {
  valueChanged?(detail: SurveyEventDetail<ValueChangedEvent>): void;
  pageSwitch?(detail: SurveyEventDetail<CurrentPageChangedEvent>): void;
  pageRendered?(detail: SurveyEventDetail<AfterRenderPageEvent>): void;
  complete?(model: SurveyModel): void;
  completeFailed?(detail: CompleteFailedDetail): void;
}

export interface SurveyControllerOptions {
  progressBar?: boolean;
  /** When the view started; defaults to now. */
  startedAt?: Date;
  /** An interrupted run of this questionnaire to go on with: its answers, page and record. */
  resume?: SurveyDraft;
}

export const NO_ID_ERROR = "No _id is available.";

const MORNING_TITLES: ReadonlySet<string> = new Set(["Sv7", "Sv8"]);

const join = (list: readonly string[] | undefined): string => (list ?? []).join("; ");

const asError = (error: unknown): Error => (error instanceof Error ? error : new Error(String(error)));

/**
 * Records one questionnaire: builds its model, stamps its pages, copies its answers into a survey
 * record and hands the record to `SurveyData` on completion. Knows nothing of the DOM, so it runs
 * headless against `survey-core`.
 */
export class SurveyController {
  readonly model: SurveyModel;
  readonly title: string;
  /** The builder this questionnaire records into: its own, or the shared evening one. */
  readonly currentSvData: Survey;

  /** The window in which this questionnaire is due ends then; undefined when it keeps no draft. */
  private readonly dueUntil: number | undefined;
  /** The resumed page keeps the start it had before the interruption: the time away is time on it. */
  private resumedPage: string | undefined;
  private finished = false;

  private readonly onAfterRenderPage = (sender: SurveyModel, options: AfterRenderPageEvent): void =>
    this.nextTurn(() => {
      this.notify("pageRendered", { sender, options });
      if (this.resumedPage === options.page.name) this.resumedPage = undefined;
      else this.currentSvData.pageStarted(options.page.name);
      this.keepDraft();
    });

  private readonly onCurrentPageChanged = (sender: SurveyModel, options: CurrentPageChangedEvent): void => {
    this.resumedPage = undefined;
    this.notify("pageSwitch", { sender, options });
    if (options.newCurrentPage) this.currentSvData.pageStarted(options.newCurrentPage.name);
    if (options.oldCurrentPage) this.currentSvData.pageDone(options.oldCurrentPage.name);
    this.keepDraft();
  };

  private readonly onValueChanged = (sender: SurveyModel, options: ValueChangedEvent): void => {
    // Completing clears the answers of hidden elements; that is no answer of the participant's.
    if (sender.state === "completed") return;
    this.nextTurn(() => {
      this.keepCheckedAnswers(sender);
      this.notify("valueChanged", { sender, options });
      this.keepDraft();
    });
  };

  private readonly onComplete = (sender: SurveyModel): void => {
    this.complete(sender).catch((error: unknown) => {
      log("survey completion failed", asError(error).message);
      this.notify("completeFailed", { sender, error: asError(error) });
    });
  };

  constructor(
    Model: SurveyModelConstructor,
    definition: SurveyDefinition,
    private readonly deps: SurveyViewDeps,
    private readonly handlers: SurveyViewHandlers = {},
    options: SurveyControllerOptions = {},
  ) {
    const own = deps.surveyData.createSurveyRecord();
    this.model = buildSurveyModel(Model, definition, options.progressBar ?? false);
    const startedAt = options.startedAt ?? new Date();
    this.title = this.model.title;
    const extra = checkIfEveningExtra(this.title);
    this.currentSvData = checkIfEvening(this.title) || extra ? deps.surveyData.evening : own;
    if (!extra) {
      this.currentSvData
        .setProp({ timeStarted: startedAt.toISOString() })
        .setTitle(this.title as svTitleNames);
    }
    this.dueUntil = deps.easyStorage?.drafts ? draftDueUntil(this.title, startedAt) : undefined;
    // Before the handlers are added: going back to where the participant was is none of their doing.
    if (options.resume?.title === this.title && this.dueUntil !== undefined) this.resume(options.resume);

    this.model.onAfterRenderPage.add(this.onAfterRenderPage);
    this.model.onCurrentPageChanged.add(this.onCurrentPageChanged);
    this.model.onValueChanged.add(this.onValueChanged);
    this.model.onComplete.add(this.onComplete);
  }

  /** Goes back one page; false when already on the first page. */
  prevPage(): boolean {
    return this.model.prevPage();
  }

  /**
   * Puts back the answers, the record (its start and page stamps) and the page of an interrupted
   * run. A page that no longer shows (its condition unmet by the answers) leaves the run on the
   * first page, with its answers still in place.
   */
  private resume(draft: SurveyDraft): void {
    this.model.data = clone(draft.answers);
    this.currentSvData.setProp(clone(draft.record));
    const page = this.model.visiblePages.find((candidate) => candidate.name === draft.page);
    if (page) {
      this.model.currentPage = page;
      this.resumedPage = page.name;
    } else {
      log("survey draft page not shown", draft.page);
    }
  }

  /** Keeps the questionnaire as it stands, for a run cut short to go on from here. */
  private keepDraft(): void {
    const drafts = this.deps.easyStorage?.drafts;
    const page = this.model.currentPage?.name;
    if (!drafts || this.dueUntil === undefined || this.finished || !page) return;
    if (this.model.state === "completed") return;
    void drafts.save({
      title: this.title,
      savedAt: new Date().toISOString(),
      dueUntil: this.dueUntil,
      page,
      answers: clone(this.model.data) as Record<string, unknown>,
      record: this.currentSvData.getState(),
    });
  }

  /** The questionnaire is done with: its draft goes. */
  private dropDraft(): void {
    this.finished = true;
    if (this.dueUntil !== undefined) void this.deps.easyStorage?.drafts?.discard();
  }

  private async complete(model: SurveyModel): Promise<void> {
    const completedPage = model.currentPage?.name;
    const { pbs } = await firstValueFrom(this.deps.state.state$);
    const timeCompleted = new Date().toISOString();
    // The page the participant completed on ends now. (Closing "the first open page" instead
    // would, in the shared evening record, close the evening's last page when the follow-up
    // questionnaire completes, and stamp the follow-up's page with the evening's completion.)
    if (completedPage) this.currentSvData.pageDone(completedPage);
    else this.currentSvData.pageCompleteLastPage();

    if (MORNING_TITLES.has(this.title)) {
      this.currentSvData.setProp({ timeCompleted });
      this.mergeFinalAnswers(model);
      if (!(await this.handOver(model))) return;
      this.dropDraft();
    } else if (!checkIfEveningExtra(this.title)) {
      this.currentSvData.setProp({
        timeCompleted,
        randomly_selected_pbs: join(pbs.randomly_selected_pbs),
        rejection_reasons: join(pbs.rejection_reasons),
        followup_time_to_leave: pbs.time_to_leave,
        followup_time_to_stop: pbs.time_to_stop,
        followup_limit_drink_hours_intended: pbs.followup_limit_drink_hours_intended,
        followup_limit_drink_num_intended: pbs.followup_limit_drink_num_intended,
        followup_limit_has_drink_goal: pbs.followup_limit_has_drink_goal,
      });
      this.mergeFinalAnswers(model);
      if (!(await this.handOver(model))) return;
      this.dropDraft();
    } else {
      // Its answers already went into the shared evening record, which the evening
      // questionnaire stores; only bring them to their final state.
      this.mergeFinalAnswers(model);
    }
    this.notify("complete", model);
  }

  /**
   * Copies the answer map into the record, leaving out answers their own question refuses (a
   * planned -2 drinks): a questionnaire that closes without completing would otherwise store them.
   * A refused answer also takes the earlier answer of that question out of the record.
   */
  private keepCheckedAnswers(model: SurveyModel): void {
    const answers = clone(model.data) as Record<string, unknown>;
    const refused = Object.keys(answers).filter((key) => {
      const question = model.getQuestionByValueName(key);
      return question !== null && !question.validate(false);
    });
    if (refused.length === 0) {
      this.currentSvData.appendToData(answers);
      return;
    }
    const data = { ...this.currentSvData.getState().data };
    for (const key of refused) {
      delete answers[key];
      delete data[key];
    }
    this.currentSvData.setProp({ data }).appendToData(answers);
  }

  /**
   * Makes this questionnaire's answers in the record equal its final answer map: answers the
   * participant took back, or that belong to elements hidden again, leave the record too. Keys that
   * are not this questionnaire's (the intention, the plan copy, another questionnaire's) stay.
   */
  private mergeFinalAnswers(model: SurveyModel): void {
    const answers = clone(model.data) as Record<string, unknown>;
    const data = { ...this.currentSvData.getState().data };
    for (const key of answerKeys(model)) {
      if (!Object.hasOwn(answers, key)) delete data[key];
    }
    this.currentSvData.setProp({ data }).appendToData(answers);
  }

  /**
   * Hands the record to `SurveyData` without waiting for the upload. Yields false when it was
   * refused at once for want of an `_id`: then nothing was stored, and the host is told.
   */
  private async handOver(model: SurveyModel): Promise<boolean> {
    let sending: Promise<unknown>;
    try {
      sending = Promise.resolve(this.deps.surveyData.addSurvey(this.currentSvData.getState()));
    } catch (error) {
      sending = Promise.reject(asError(error));
    }
    const refusal = await refusedAtOnce(sending);
    if (refusal) {
      log("survey not stored", refusal.message);
      this.notify("completeFailed", { sender: model, error: refusal });
      return false;
    }
    sending.catch((error: unknown) => log("survey upload failed", asError(error).message));
    return true;
  }

  /** A host's handler that throws must not stop the recording. */
  private notify<K extends keyof SurveyViewHandlers>(
    event: K,
    detail: Parameters<NonNullable<SurveyViewHandlers[K]>>[0],
  ): void {
    const handler = this.handlers[event] as ((detail: unknown) => void) | undefined;
    try {
      handler?.call(this.handlers, detail);
    } catch (error) {
      log(`${event} handler failed`, asError(error).message);
    }
  }

  private nextTurn(work: () => void): void {
    setTimeout(work, 0);
  }
}

/**
 * The "No _id is available." refusal comes before anything is stored, so it has arrived by the next
 * turn of the event loop; the upload's own outcome comes much later and is not waited for.
 */
async function refusedAtOnce(sending: Promise<unknown>): Promise<Error | undefined> {
  let refusal: Error | undefined;
  sending.catch((error: unknown) => {
    const err = asError(error);
    if (err.message === NO_ID_ERROR) refusal = err;
  });
  await new Promise<void>((resolve) => setTimeout(resolve, 0));
  return refusal;
}
