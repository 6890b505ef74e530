import { addMinutes, hourDiff, isCAfterD, minuteDiff, MS_PER_HOUR, parseDate } from "../../../pure/index";

/** Local wall-clock time such as 9:05 PM. */
export function shortLocalTime(date: Date): string {
  const hours = date.getHours();
  const minutes = String(date.getMinutes()).padStart(2, "0");
  return `${hours % 12 || 12}:${minutes} ${hours < 12 ? "AM" : "PM"}`;
}

/** When the next drink is due at the planned pace; long paces show the time alone. */
export function nextDrinkText(drinkingRate: number, now: number = Date.now()): string {
  const time = shortLocalTime(addMinutes(drinkingRate, now));
  return drinkingRate > 60 ? time : `${drinkingRate} minutes at ${time}`;
}

export interface Countdown {
  passed: boolean;
  hourRemaining: number;
  minutesRemaining: number;
}

/**
 * Time left until a planned instant, as whole hours (down) and the rest in minutes (up),
 * so that 1 h 59.5 min reads "1 hours, 60 minutes" rather than hiding the half minute.
 */
export function countdownTo(planned: string, now: number = Date.now()): Countdown {
  const target = parseDate(planned).getTime();
  if (isCAfterD(now, target)) return { passed: true, hourRemaining: 0, minutesRemaining: 0 };
  const hourRemaining = Math.floor(hourDiff(now, target));
  const minutesRemaining = Math.ceil(minuteDiff(now, target - hourRemaining * MS_PER_HOUR));
  return { passed: false, hourRemaining, minutesRemaining };
}
