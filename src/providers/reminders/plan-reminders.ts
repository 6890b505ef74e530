import { MS_PER_MINUTE } from "../../../pure/index";
import type { PbsState } from "../../../store/surveys/pbs/index";
import type { LocalNotification } from "../../platform/local-notifications";
import {
  AFTERNOON_SURVEY_ID,
  AFTERNOON_SURVEY_TEXT,
  AFTERNOON_SURVEY_TITLE,
  LEAVE_IN_30_ID,
  LEAVE_IN_30_TEXT,
  LEAVE_IN_30_TITLE,
  LEAVE_IN_5_ID,
  LEAVE_IN_5_TEXT,
  LEAVE_IN_5_TITLE,
  LEAVE_NOW_ID,
  LEAVE_NOW_TEXT,
  LEAVE_NOW_TITLE,
  REMINDER_DATA,
  STOP_NOW_ID,
  STOP_NOW_TEXT,
  STOP_NOW_TITLE,
} from "./texts";

/** The plan fields the reminders look at. */
export type PlanTimes = Pick<PbsState, "time_to_leave" | "time_to_stop">;

export interface PlanReminders {
  /** Both planned times are readable and behind us: the plan has served its evening. */
  reset: boolean;
  /** In scheduling order: 3, 4, 5 (leave), then 2 (stop). */
  notifications: LocalNotification[];
}

/**
 * A planned time as an instant, or undefined when unset. A value that cannot be read as a time
 * counts as unset: scheduling "Leave now" at a made-up instant would be worse than none.
 */
export function readPlanTime(value: unknown): Date | undefined {
  if (typeof value !== "string" || value.trim() === "") return undefined;
  const ms = Date.parse(value);
  return Number.isNaN(ms) ? undefined : new Date(ms);
}

function reminder(id: number, title: string, text: string, at: number): LocalNotification {
  return { id, title, text, data: { ...REMINDER_DATA }, at: new Date(at) };
}

/**
 * What the plan's leave and stop times call for at `now`. Only the planned time itself is compared
 * with now: the 5- and 30-minute warnings are handed over even when their own time has passed.
 */
export function planReminders(plan: PlanTimes | undefined, now: Date): PlanReminders {
  const leave = readPlanTime(plan?.time_to_leave);
  const stop = readPlanTime(plan?.time_to_stop);
  const t = now.getTime();
  const notifications: LocalNotification[] = [];
  if (leave && !(t > leave.getTime())) {
    const at = leave.getTime();
    notifications.push(
      reminder(LEAVE_IN_5_ID, LEAVE_IN_5_TITLE, LEAVE_IN_5_TEXT, at - 5 * MS_PER_MINUTE),
      reminder(LEAVE_IN_30_ID, LEAVE_IN_30_TITLE, LEAVE_IN_30_TEXT, at - 30 * MS_PER_MINUTE),
      reminder(LEAVE_NOW_ID, LEAVE_NOW_TITLE, LEAVE_NOW_TEXT, at),
    );
  }
  if (stop && !(t > stop.getTime())) {
    notifications.push(reminder(STOP_NOW_ID, STOP_NOW_TITLE, STOP_NOW_TEXT, stop.getTime()));
  }
  const reset = !!leave && !!stop && t > leave.getTime() && t > stop.getTime();
  return { reset, notifications };
}

/** 14:00:00.000 local time of the calendar day after `now`, whatever the time of day now. */
export function nextAfternoon(now: Date): Date {
  const at = new Date(now.getTime());
  at.setDate(at.getDate() + 1);
  at.setHours(14, 0, 0, 0);
  return at;
}

/** The next afternoon's survey reminder (no data). */
export function afternoonSurveyReminder(now: Date): LocalNotification {
  return {
    id: AFTERNOON_SURVEY_ID,
    title: AFTERNOON_SURVEY_TITLE,
    text: AFTERNOON_SURVEY_TEXT,
    at: nextAfternoon(now),
  };
}
