import { addMinutes, MS_PER_HOUR, MS_PER_MINUTE, parseDate } from "../../../pure/index";
import { PACE_MINUTES_AT } from "./texts";

/** Local wall-clock time such as 9:05 PM. */
export function shortLocalTime(date: Date): string {
  const hours = date.getHours();
  const minutes = String(date.getMinutes()).padStart(2, "0");
  return `${hours % 12 || 12}:${minutes} ${hours < 12 ? "AM" : "PM"}`;
}

/** When the next drink is due at the planned pace; long paces show the time alone. */
export function nextDrinkText(drinkingRate: number, now: number = Date.now()): string {
  const time = shortLocalTime(addMinutes(drinkingRate, now));
  return drinkingRate > 60 ? time : `${drinkingRate}${PACE_MINUTES_AT}${time}`;
}

export interface Countdown {
  passed: boolean;
  hourRemaining: number;
  minutesRemaining: number;
}

// The planned times are read after every drink of the evening, and they rarely change. A text
// in UTC ("Z", as the app writes them) denotes the same instant in any zone, so its reading is
// kept; any other text is read again each time, in the zone of the moment.
const plannedRead = new Map<string, number>();
const MAX_KEPT = 8;

/** Milliseconds of a planned instant; a text that is no date fails as `parseDate` does. */
function plannedMs(planned: string): number {
  if (typeof planned !== "string") return parseDate(planned).getTime();
  const kept = plannedRead.get(planned);
  if (kept !== undefined) return kept;
  const ms = Date.parse(planned);
  if (Number.isNaN(ms)) throw new Error("Not a string or date");
  if (planned.endsWith("Z")) {
    if (plannedRead.size >= MAX_KEPT) plannedRead.clear();
    plannedRead.set(planned, ms);
  }
  return ms;
}

/**
 * Time left until a planned instant, as whole hours (down) and the rest in minutes (up),
 * so that 1 h 59.5 min reads "1 hours, 60 minutes" rather than hiding the half minute.
 * Runs after every drink, so it works on the milliseconds: the same figures as
 * `hourDiff(now, T)` and `minuteDiff(now, T - hours)`, without a date value per step.
 */
export function countdownTo(planned: string, now: number = Date.now()): Countdown {
  const target = plannedMs(planned);
  if (now >= target) return { passed: true, hourRemaining: 0, minutesRemaining: 0 };
  const hourRemaining = Math.floor((target - now) / MS_PER_HOUR);
  const minutesRemaining = Math.ceil(Math.abs(target - hourRemaining * MS_PER_HOUR - now) / MS_PER_MINUTE);
  return { passed: false, hourRemaining, minutesRemaining };
}
