import { _isValidDate } from "./types";

export const MS_PER_MINUTE = 60000;
export const MS_PER_HOUR = 3.6e6;

/** An instant: milliseconds since the epoch, a date text, or a date-time value. */
export type Instant = number | string | Date;

function isValidMs(input: unknown): input is number {
  return typeof input === "number" && !Number.isNaN(new Date(input).getTime());
}

/** The milliseconds of a valid instant, or NaN when the input denotes none. */
function toMs(input: unknown): number {
  if (isValidMs(input)) return input;
  if (typeof input === "string" && _isValidDate(input)) return Date.parse(input);
  if (input instanceof Date) return input.getTime();
  return NaN;
}

/**
 * The date-time value an instant denotes; a date is returned as is (not copied). An invalid date,
 * NaN or an out-of-range number is refused like any other bad input rather than passed on.
 */
export function parseDate(input: Instant): Date {
  if (input instanceof Date && _isValidDate(input)) return input;
  if (typeof input === "string" && _isValidDate(input)) return new Date(input);
  if (isValidMs(input)) return new Date(input);
  throw new Error("Not a string or date");
}

export function valueOfDate(input: Instant): number {
  const ms = toMs(input);
  if (Number.isNaN(ms)) throw new Error(" Not a number, or valid string-date.");
  return ms;
}

/** Strictly earlier. */
export function isABeforeB(past: Instant, now: Instant): boolean {
  return valueOfDate(past) < valueOfDate(now);
}

/** Later or the same instant. */
export function isCAfterD(past: Instant, now: Instant): boolean {
  return !isABeforeB(past, now);
}

/** Always a new date-time value. */
export function addMinutes(mins: number, date: Instant): Date {
  const ms = toMs(date);
  if (Number.isNaN(ms)) throw new Error("Missing date param, should not happen.");
  return new Date(ms + mins * MS_PER_MINUTE);
}

export function subtractMinutes(mins: number, date: Instant): Date {
  return addMinutes(-mins, date);
}

/** Absolute: callers that need a direction compare the instants themselves. */
export function msDiff(start: Instant, end: Instant): number {
  return Math.abs(parseDate(end).getTime() - parseDate(start).getTime());
}

export function hourDiff(start: Instant, end: Instant): number {
  return msDiff(start, end) / MS_PER_HOUR;
}

export function minuteDiff(start: Instant, end: Instant): number {
  return msDiff(start, end) / MS_PER_MINUTE;
}

/** Hours between the instant and now, past or future alike. */
export function hoursFromNow(date: Instant): number {
  return hourDiff(date, Date.now());
}

/** January 1, 00:00 local time of the year 21 years before this one, as UTC ISO text. */
export function get21YearsAgo(): string {
  const d = new Date();
  d.setFullYear(d.getFullYear() - 21, 0, 1);
  d.setHours(0, 0, 0, 0);
  return d.toISOString();
}
