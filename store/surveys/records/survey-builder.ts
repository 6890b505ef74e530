import type { surveyResultsType } from "./survey-record";

const STARTED = "StartedTime";
const COMPLETED = "CompletedTime";

/** A record as a questionnaire starts it: nothing answered, nothing planned. */
export function newSurveyRecord(): surveyResultsType {
  return {
    data: {},
    surveyTitle: "BLANK",
    timeStarted: "",
    timeCompleted: "",
    pageStamps: {},
    randomly_selected_pbs: "",
    drinking_rate: 0,
    rejection_reasons: "",
    followup_limit_drink_num_intended: "",
    followup_limit_has_drink_goal: "",
    followup_limit_drink_hours_intended: "",
    followup_time_to_leave: "",
    followup_time_to_stop: "",
  } as surveyResultsType;
}

/**
 * Fills one survey record step by step. Every change builds a new record, so a record obtained
 * earlier with `getState` is never altered by later calls.
 */
export class Survey {
  private record: surveyResultsType;

  constructor() {
    this.record = newSurveyRecord();
  }

  /** Replaces the given top-level fields; the others stay. */
  setProp(props: Partial<surveyResultsType>): this {
    this.record = { ...this.record, ...props };
    return this;
  }

  /** Merges answers into `data`: present keys take the new answer, new keys are added. */
  appendToData(data: Record<string, unknown>): this {
    this.record = { ...this.record, data: { ...this.record.data, ...data } };
    return this;
  }

  setTitle(title: surveyResultsType["surveyTitle"]): this {
    this.record = { ...this.record, surveyTitle: title };
    return this;
  }

  pageStarted(pageName: string): this {
    return this.stamp(pageName + STARTED);
  }

  pageDone(pageName: string): this {
    return this.stamp(pageName + COMPLETED);
  }

  /** Closes the earliest page that was started and not completed; at most one per call. */
  pageCompleteLastPage(): this {
    const stamps = this.record.pageStamps;
    for (const key of Object.keys(stamps)) {
      if (!key.endsWith(STARTED)) continue;
      const page = key.slice(0, -STARTED.length);
      if (!Object.hasOwn(stamps, page + COMPLETED)) return this.pageDone(page);
    }
    return this;
  }

  getState(): surveyResultsType {
    return this.record;
  }

  // A key written again keeps its place in the stamps (object keys keep insertion order).
  private stamp(key: string): this {
    const pageStamps = { ...this.record.pageStamps, [key]: new Date().toISOString() };
    this.record = { ...this.record, pageStamps };
    return this;
  }
}

/** Evening questionnaires proper. */
export function checkIfEvening(title: string): boolean {
  return title === "Sv1" || title === "Sv2" || title === "Sv3" || title === "Sv4";
}

/** Questionnaires whose answers go into the evening record. */
export function checkIfEveningExtra(title: string): boolean {
  return title === "follow_up_survey" || title === "INTENTIONS_TO_DRINK";
}
