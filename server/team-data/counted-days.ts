import type { SurveyKind } from "../../store/app/survey-titles";
import { dayBefore, localHourOf, studyDayOf, type Zone } from "./study-day";

// Which of a participant's study days, and which surveys on them, a response rate counts. A day
// expects an evening survey, a night record and a morning survey, with two exceptions at the ends:
//
// - The enrolment day counts from the first survey the app offers after enrolment, which is that
//   day's evening survey (its window runs to 06:00 the next morning), and the night record after
//   it. The app offers a morning survey only in the first half of a day (06:00 to 16:59) and only
//   after an evening or night record of the study day before, which no one enrolled that day has:
//   so the enrolment day never expects a morning, whenever in the day the enrolment was.
// - A withdrawn participant's count stops at the withdrawal: on that day only the surveys whose
//   window had closed (the morning survey's at 17:00) or that had been done by then count, and no
//   day after it.
//
// An active participant's days count up to their own yesterday: today is still in progress.

export const SURVEY_KINDS: readonly SurveyKind[] = ["evening", "night", "morning"];

/** The first hour at which the app no longer offers the morning survey (its first half of the day ends). */
const MORNING_OFFERED_UNTIL_HOUR = 17;
/** A study day starts at this hour; the withdrawal day's evening and night windows close then. */
const DAY_STARTS_AT_HOUR = 6;

const ENROLMENT_DAY_KINDS: readonly SurveyKind[] = ["evening", "night"];

export interface CountedDays {
  /** The participant's first study day: the study day of the enrolment, in their zone. */
  firstDay: string;
  /** The last day counted so far, inclusive; null while none is. */
  lastDay: string | null;
  /**
   * The surveys that count on the days that count fewer than all three: the first day (also before
   * it counts, so the console knows which of its marks to show) and the withdrawal day.
   */
  kindsOn: Record<string, SurveyKind[]>;
  /** The participant's own study day now. */
  today: string;
}

export interface CountingInput {
  enrolledMs: number;
  nowMs: number;
  /** When the participant was withdrawn; undefined while they take part. */
  withdrawnMs?: number;
  /** The participant's zone, in which their enrolment, withdrawal and today are read. */
  zone: Zone;
  /** When each survey of a study day was first done (completed, else started, else received). */
  doneOn(day: string): Partial<Record<SurveyKind, number>> | undefined;
}

/** The participant's first study day: the enrolment day, whose evening survey is the first one due. */
export const firstStudyDay = (enrolledMs: number, zone: Zone): string => studyDayOf(enrolledMs, zone);

/** The study days and surveys a participant's response rate counts (the rules above). */
export function countedDays(input: CountingInput): CountedDays {
  const { zone } = input;
  const firstDay = firstStudyDay(input.enrolledMs, zone);
  const today = studyDayOf(input.nowMs, zone);
  const kindsOn: Record<string, SurveyKind[]> = { [firstDay]: [...ENROLMENT_DAY_KINDS] };
  let lastDay: string;
  if (input.withdrawnMs === undefined) {
    lastDay = dayBefore(today);
  } else {
    const withdrawnMs = Math.max(input.withdrawnMs, input.enrolledMs);
    lastDay = studyDayOf(withdrawnMs, zone);
    const hour = localHourOf(withdrawnMs, zone);
    // Before 06:00 the clock is already past the study day's 17:00.
    const morningClosed = hour >= MORNING_OFFERED_UNTIL_HOUR || hour < DAY_STARTS_AT_HOUR;
    const done = input.doneOn(lastDay) ?? {};
    kindsOn[lastDay] = (kindsOn[lastDay] ?? SURVEY_KINDS).filter(
      (kind) => (done[kind] ?? Infinity) <= withdrawnMs || (kind === "morning" && morningClosed),
    );
  }
  return { firstDay, lastDay: lastDay < firstDay ? null : lastDay, kindsOn, today };
}

/** The surveys counted on a day (none outside the counted days). */
export function kindsCountedOn(counted: CountedDays, day: string): readonly SurveyKind[] {
  if (counted.lastDay === null || day < counted.firstDay || day > counted.lastDay) return [];
  return counted.kindsOn[day] ?? SURVEY_KINDS;
}
