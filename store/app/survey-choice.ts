import { log, valueOfDate } from "../../pure/index";
import type { surveyResultsType } from "../surveys/records/survey-record";
import {
  _getHalfOfDay,
  _getSurveyWindows,
  halfTypes,
  type SurveyWindow,
  type SurveyWindows,
} from "./period-of-day";
import { surveyKindOfTitle, type SurveyKind } from "./survey-titles";

/** Which screen the survey choice opens. */
export const SurveyActions = {
  SHOW_EVENING_PAGE: "SHOW_EVENING_PAGE",
  SHOW_MORNING_PAGE: "SHOW_MORNING_PAGE",
  SHOW_NIGHT_PAGE: "SHOW_NIGHT_PAGE",
  SHOW_NEXT_MORNING_PAGE: "SHOW_NEXT_MORNING_PAGE",
  SHOW_THANK_YOU_PAGE: "SHOW_THANK_YOU_PAGE",
} as const;

export type SurveyActions = (typeof SurveyActions)[keyof typeof SurveyActions];

export interface SvCompletionStatus {
  isMorningComplete: boolean;
  isEveningComplete: boolean;
  isNightComplete: boolean;
  isNextMorningComplete: boolean;
  /** An evening or night record lies in the study day before the current one (06:00 to 06:00). */
  hasPreviousStudyDayRecord: boolean;
}

/** The fields the choice reads; anything stored may come in, so each is checked. */
export type SurveyRecordTimes = Pick<surveyResultsType, "surveyTitle" | "timeCompleted">;

interface ChoiceContext {
  half: halfTypes;
  windows: SurveyWindows;
}

function contextNow(): ChoiceContext {
  const now = new Date();
  return { half: _getHalfOfDay(now), windows: _getSurveyWindows(now) };
}

/** The record's completion instant, or undefined when it has none that reads as a time. */
function completedAt(record: SurveyRecordTimes): number | undefined {
  const time: unknown = record.timeCompleted;
  // the stored form is a time text: one parse here, where valueOfDate would parse it twice
  if (typeof time === "string") {
    const ms = Date.parse(time);
    return Number.isNaN(ms) ? undefined : ms;
  }
  try {
    return valueOfDate(time as number);
  } catch {
    return undefined;
  }
}

const isRecord = (record: unknown): record is SurveyRecordTimes =>
  typeof record === "object" && record !== null;

const inWindow = (ms: number, w: SurveyWindow): boolean => ms >= w.start && ms < w.end;

type RecordTest = (kind: SurveyKind | undefined, ms: number, ctx: ChoiceContext) => boolean;

const thisMorning: RecordTest = (kind, ms, ctx) =>
  kind === "morning" && ctx.half === halfTypes.FIRST_HALF && inWindow(ms, ctx.windows.morning);
const nextMorning: RecordTest = (kind, ms, ctx) =>
  kind === "morning" && ctx.half === halfTypes.SECOND_HALF && inWindow(ms, ctx.windows.morning);
const thisEvening: RecordTest = (kind, ms, ctx) => kind === "evening" && inWindow(ms, ctx.windows.evening);
const thisNight: RecordTest = (kind, ms, ctx) => kind === "night" && inWindow(ms, ctx.windows.night);
const previousStudyDay: RecordTest = (kind, ms, ctx) =>
  (kind === "evening" || kind === "night") && inWindow(ms, ctx.windows.previousStudyDay);

/** One record against the clock now; a record without a valid completion time passes nothing. */
function testRecord(test: RecordTest, record: SurveyRecordTimes): boolean {
  const ms = isRecord(record) ? completedAt(record) : undefined;
  if (ms === undefined) return false;
  return test(surveyKindOfTitle.get(record.surveyTitle), ms, contextNow());
}

export const _hasCompleteThisMorning = (record: SurveyRecordTimes): boolean =>
  testRecord(thisMorning, record);
export const _hasCompleteNextMorning = (record: SurveyRecordTimes): boolean =>
  testRecord(nextMorning, record);
export const _hasCompletedThisEvening = (record: SurveyRecordTimes): boolean =>
  testRecord(thisEvening, record);
export const _hasCompletedThisNight = (record: SurveyRecordTimes): boolean => testRecord(thisNight, record);

/**
 * Which surveys of the current study day are done. One pass; the windows are worked out once per
 * call. A record without a valid completion time counts for nothing rather than blocking the
 * choice, and is noted in the debug log.
 */
export function getSvCompletionStatus(list: readonly SurveyRecordTimes[]): SvCompletionStatus {
  const status: SvCompletionStatus = {
    isMorningComplete: false,
    isEveningComplete: false,
    isNightComplete: false,
    isNextMorningComplete: false,
    hasPreviousStudyDayRecord: false,
  };
  if (!Array.isArray(list)) {
    log("survey choice: the survey list is not a list", typeof list);
    return status;
  }
  const ctx = contextNow();
  for (let index = 0; index < list.length; index++) {
    const record: unknown = list[index];
    if (!isRecord(record)) {
      log("survey choice: entry skipped, not a record", { index });
      continue;
    }
    // titles outside the three kinds count for nothing, whatever their time
    const kind = surveyKindOfTitle.get(record.surveyTitle);
    if (kind === undefined) continue;
    const ms = completedAt(record);
    if (ms === undefined) {
      log("survey choice: record skipped, no valid timeCompleted", {
        index,
        surveyTitle: record.surveyTitle,
        timeCompleted: record.timeCompleted,
      });
      continue;
    }
    if (!status.isMorningComplete) status.isMorningComplete = thisMorning(kind, ms, ctx);
    if (!status.isEveningComplete) status.isEveningComplete = thisEvening(kind, ms, ctx);
    if (!status.isNightComplete) status.isNightComplete = thisNight(kind, ms, ctx);
    if (!status.isNextMorningComplete) status.isNextMorningComplete = nextMorning(kind, ms, ctx);
    if (!status.hasPreviousStudyDayRecord) status.hasPreviousStudyDayRecord = previousStudyDay(kind, ms, ctx);
  }
  return status;
}

/**
 * The survey to offer. In the morning, after an evening or a night in the previous study day, the
 * morning survey comes first until it is done; otherwise evening, then night, then thanks.
 */
export function whichSurvey(half: halfTypes, status: SvCompletionStatus): SurveyActions {
  if (
    half === halfTypes.FIRST_HALF &&
    !status.isMorningComplete &&
    status.hasPreviousStudyDayRecord === true
  ) {
    return SurveyActions.SHOW_MORNING_PAGE;
  }
  if (!status.isEveningComplete) return SurveyActions.SHOW_EVENING_PAGE;
  if (!status.isNightComplete) return SurveyActions.SHOW_NIGHT_PAGE;
  return SurveyActions.SHOW_THANK_YOU_PAGE;
}
