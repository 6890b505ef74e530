import { isABeforeB, isCAfterD, type Instant } from "../../pure/index";

export const halfTypes = {
  FIRST_HALF: "FIRST_HALF",
  SECOND_HALF: "SECOND_HALF",
} as const;

export type halfTypes = (typeof halfTypes)[keyof typeof halfTypes];

/** 06:00–16:59 local is the first half; 17:00–05:59 the second. */
export function _getHalfOfDay(date: Instant = new Date()): halfTypes {
  const h = new Date(date).getHours();
  if (h >= 6 && h <= 16) return halfTypes.FIRST_HALF;
  if ((h >= 17 && h <= 23) || (h >= 0 && h <= 5)) return halfTypes.SECOND_HALF;
  throw new Error("Date is not Night or Morning.");
}

/** start ≤ time < end. */
export function _isBetweenDate(time: Instant, start: Instant, end: Instant): boolean {
  return isCAfterD(time, start) && isABeforeB(time, end);
}

/** A half-open interval of instants in epoch milliseconds: start included, end excluded. */
export interface SurveyWindow {
  start: number;
  end: number;
}

export interface SurveyWindows {
  morning: SurveyWindow;
  evening: SurveyWindow;
  night: SurveyWindow;
  /** The 06:00-to-06:00 study day before the one that holds now. */
  previousStudyDay: SurveyWindow;
}

/**
 * Local wall-clock `hour`:00 on the day `dayOffset` days from `now`'s local date. Moving by calendar
 * days (not by 24 hours) keeps the bound on the hour across a daylight-saving change.
 */
function localHour(now: Date, dayOffset: number, hour: number): number {
  return new Date(now.getFullYear(), now.getMonth(), now.getDate() + dayOffset, hour).getTime();
}

function between(
  now: Date,
  startDay: number,
  startHour: number,
  endDay: number,
  endHour: number,
): SurveyWindow {
  return { start: localHour(now, startDay, startHour), end: localHour(now, endDay, endHour) };
}

/** Every window of the survey choice, as seen at `now`. */
export function _getSurveyWindows(now: Date = new Date()): SurveyWindows {
  const beforeSix = now.getHours() < 6;
  return {
    morning: between(now, -1, 19, 0, 19),
    evening: beforeSix ? between(now, -1, 6, 0, 6) : between(now, 0, 6, 1, 6),
    // a night record made after midnight, or before 11:00, stops counting once 06:00 has passed
    night: beforeSix ? between(now, -1, 6, 0, 6) : between(now, 0, 11, 1, 11),
    previousStudyDay: beforeSix ? between(now, -2, 6, -1, 6) : between(now, -1, 6, 0, 6),
  };
}

export function isSurveyTimeInMorning(time: Instant): boolean {
  const { start, end } = _getSurveyWindows().morning;
  return _isBetweenDate(time, start, end);
}

export function isSurveyTimeInEvening(time: Instant): boolean {
  const { start, end } = _getSurveyWindows().evening;
  return _isBetweenDate(time, start, end);
}

export function isSurveyTimeInNightMorning(time: Instant): boolean {
  const { start, end } = _getSurveyWindows().night;
  return _isBetweenDate(time, start, end);
}
