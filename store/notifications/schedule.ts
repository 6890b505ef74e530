import { log, MS_PER_HOUR } from "../../pure/index";
import { hasAt, hasRepeat, type LocalNotif } from "./local-notif";

/** Reminders that repeat stop at this local hour, the end of a study night. */
const END_HOUR = 6;
/** On the night the clocks go back, the next 06:00 can be 25 elapsed hours away. */
const MAX_HOURS = 25;

/** The next 06:00:00.000 local time: today's while it is earlier than 06:00, else tomorrow's. */
export function next6am(now: number): Date {
  const target = new Date(now);
  if (target.getHours() >= END_HOUR) target.setDate(target.getDate() + 1);
  target.setHours(END_HOUR, 0, 0, 0);
  return target;
}

/**
 * Whole hours that really elapse from `now` until the next 06:00 local time. Counting
 * elapsed time (not wall-clock hours) keeps hourly copies exactly one hour apart even
 * across a daylight-saving change: 23 to 25 from just after 06:00, depending on the night.
 */
export function getHourDiffFrom6am(now: number = Date.now()): number {
  return checkHourCount(Math.floor((next6am(now).getTime() - now) / MS_PER_HOUR));
}

/** A count outside 0 to 25 means the zone's calendar did something we never expect. */
export function checkHourCount(count: number): number {
  if (count > MAX_HOURS) throw new Error("getHourDiffFrom6am is more than 24. Report to Team");
  if (count < 0) throw new Error("getHourDiffFrom6am is less than 0. Report to Team");
  return count;
}

/**
 * Turns later notifications into records that each have one delivery time `at`.
 * A scheduled record passes through; an hourly one becomes one copy per whole hour
 * until 06:00, copy k at now plus k hours, all with the record's own id. Any bad
 * record fails the whole call, so nothing of the list is posted.
 */
export function createSchedule(list: LocalNotif[]): LocalNotif[] {
  const out: LocalNotif[] = [];
  // Runs on every drink, mostly on an empty or short list: a plain loop, and the clock and the
  // hour count read only when a record needs them.
  let now: number | undefined;
  let hourCount: number | undefined;
  for (const record of list) {
    const scheduled = hasAt(record);
    const repeating = hasRepeat(record);
    if (!scheduled && !repeating) {
      log(" is not schedule or repeated", record);
      throw new Error("Has to be schedule or repeated notif. Check console.");
    }
    if (scheduled && repeating) throw new Error("Can't be both scheduled and repeated");
    if (scheduled) {
      out.push({ ...record });
      continue;
    }
    if (record.every !== "hour") throw new Error("Not anything else than hour");
    now ??= Date.now();
    hourCount ??= getHourDiffFrom6am(now);
    for (let k = 1; k <= hourCount; k++) {
      // Not a spread with a new field: V8 builds a fresh hidden class for each such copy.
      const copy: LocalNotif = Object.assign({}, record);
      copy.at = new Date(now + k * MS_PER_HOUR).toISOString();
      out.push(copy);
    }
  }
  return out;
}
