// Checks how times are sorted into halves of the day and into survey windows, to the millisecond
// around their bounds and on the days when New York changes its clocks. The zone is fixed because
// the bounds are local wall-clock hours, while the inputs carry an offset or are in UTC. The
// window table passes the current time as an argument; the tests that rely on the clock set a fake
// one first.
process.env.TZ = "America/New_York";

import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  _getHalfOfDay,
  _getSurveyWindows,
  _isBetweenDate,
  isSurveyTimeInEvening,
  isSurveyTimeInMorning,
  isSurveyTimeInNightMorning,
  type SurveyWindows,
} from "./index";

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe("_getHalfOfDay (local hour, New York)", () => {
  // The first half runs from 06:00 up to, but not including, 17:00; the rest is the second half,
  // so both the early morning and the late evening belong to it.
  it.each<[string, string]>([
    ["2026-06-10T05:59:59.999-04:00", "SECOND_HALF"],
    ["2026-06-10T06:00:00.000-04:00", "FIRST_HALF"],
    ["2026-06-10T16:59:59.999-04:00", "FIRST_HALF"],
    ["2026-06-10T17:00:00.000-04:00", "SECOND_HALF"],
    ["2026-06-10T00:00:00.000-04:00", "SECOND_HALF"],
    ["2026-06-10T23:59:59.999-04:00", "SECOND_HALF"],
    // 16:30 in New York is 20:30 UTC: the local hour decides
    ["2026-06-10T20:30:00.000Z", "FIRST_HALF"],
    // the clock jumps from 02:00 to 03:00 on 8 March and repeats 01:00–01:59 on 1 November
    ["2026-03-08T03:00:00.000-04:00", "SECOND_HALF"],
    ["2026-03-08T06:00:00.000-04:00", "FIRST_HALF"],
    ["2026-11-01T01:30:00.000-04:00", "SECOND_HALF"],
    ["2026-11-01T01:30:00.000-05:00", "SECOND_HALF"],
    ["2026-11-01T06:00:00.000-05:00", "FIRST_HALF"],
  ])("%s is %s", (iso, half) => {
    expect(_getHalfOfDay(iso)).toBe(half);
    expect(_getHalfOfDay(new Date(iso))).toBe(half);
  });

  it("reads the clock when no time is given", () => {
    vi.setSystemTime(new Date("2026-06-10T18:00:00.000-04:00"));
    expect(_getHalfOfDay()).toBe("SECOND_HALF");
  });

  // A missing argument means now, but an invalid one must fail rather than land in one of the
  // halves.
  it.each(["", "not a date", NaN])("fails for %j, which has no valid hour", (input) => {
    expect(() => _getHalfOfDay(input)).toThrow("Date is not Night or Morning.");
  });
});

describe("_isBetweenDate", () => {
  const start = "2026-06-10T06:00:00.000Z";
  const end = "2026-06-11T06:00:00.000Z";

  it.each<[string | number | Date, boolean]>([
    [start, true],
    ["2026-06-10T05:59:59.999Z", false],
    ["2026-06-11T05:59:59.999Z", true],
    [end, false],
    [Date.parse("2026-06-10T12:00:00.000Z"), true],
    [new Date("2026-06-10T12:00:00.000Z"), true],
  ])("%j → %s (start included, end excluded)", (time, expected) => {
    expect(_isBetweenDate(time, start, end)).toBe(expected);
  });

  it("fails for a time that is not a valid date", () => {
    // toThrow looks for this text inside the message, so its leading space has to match as well.
    expect(() => _isBetweenDate("", start, end)).toThrow(" Not a number, or valid string-date.");
  });
});

/**
 * The offset in each string fixes the instant, so a repeated hour is unambiguous: on 1 November
 * 01:30-04:00 is the first one and 01:30-05:00 the second.
 */
type Row = [now: string, window: keyof SurveyWindows, start: string, end: string];

describe("survey windows (local wall-clock bounds on the hour)", () => {
  // Morning runs 19:00 to 19:00, ending today. Evening runs 06:00 to 06:00 and before 06:00 still
  // starts yesterday; previousStudyDay is the window before it. Night runs 11:00 to 11:00, but
  // before 06:00 it equals the evening window. Bounds move by calendar day, not by 24 hours: at
  // 03:30 on 8 March the evening window runs from 06:00-05:00 to 06:00-04:00, which is 23 hours.
  it.each<Row>([
    // an ordinary summer day
    ["2026-06-10T12:00:00.000-04:00", "morning", "2026-06-09T19:00:00-04:00", "2026-06-10T19:00:00-04:00"],
    ["2026-06-10T12:00:00.000-04:00", "evening", "2026-06-10T06:00:00-04:00", "2026-06-11T06:00:00-04:00"],
    ["2026-06-10T12:00:00.000-04:00", "night", "2026-06-10T11:00:00-04:00", "2026-06-11T11:00:00-04:00"],
    [
      "2026-06-10T12:00:00.000-04:00",
      "previousStudyDay",
      "2026-06-09T06:00:00-04:00",
      "2026-06-10T06:00:00-04:00",
    ],
    ["2026-06-10T05:59:59.999-04:00", "evening", "2026-06-09T06:00:00-04:00", "2026-06-10T06:00:00-04:00"],
    ["2026-06-10T05:59:59.999-04:00", "night", "2026-06-09T06:00:00-04:00", "2026-06-10T06:00:00-04:00"],
    [
      "2026-06-10T05:59:59.999-04:00",
      "previousStudyDay",
      "2026-06-08T06:00:00-04:00",
      "2026-06-09T06:00:00-04:00",
    ],
    ["2026-06-10T06:00:00.000-04:00", "night", "2026-06-10T11:00:00-04:00", "2026-06-11T11:00:00-04:00"],
    // across a month end
    ["2026-03-01T03:00:00.000-05:00", "evening", "2026-02-28T06:00:00-05:00", "2026-03-01T06:00:00-05:00"],
    // 8 March: the day has 23 hours
    ["2026-03-08T03:30:00.000-04:00", "evening", "2026-03-07T06:00:00-05:00", "2026-03-08T06:00:00-04:00"],
    ["2026-03-08T03:30:00.000-04:00", "morning", "2026-03-07T19:00:00-05:00", "2026-03-08T19:00:00-04:00"],
    ["2026-03-08T12:00:00.000-04:00", "evening", "2026-03-08T06:00:00-04:00", "2026-03-09T06:00:00-04:00"],
    [
      "2026-03-08T12:00:00.000-04:00",
      "previousStudyDay",
      "2026-03-07T06:00:00-05:00",
      "2026-03-08T06:00:00-04:00",
    ],
    ["2026-03-07T20:00:00.000-05:00", "night", "2026-03-07T11:00:00-05:00", "2026-03-08T11:00:00-04:00"],
    // 1 November: the day has 25 hours, and 01:30 happens twice
    ["2026-11-01T04:00:00.000-05:00", "evening", "2026-10-31T06:00:00-04:00", "2026-11-01T06:00:00-05:00"],
    ["2026-11-01T01:30:00.000-05:00", "night", "2026-10-31T06:00:00-04:00", "2026-11-01T06:00:00-05:00"],
    ["2026-11-01T01:30:00.000-04:00", "evening", "2026-10-31T06:00:00-04:00", "2026-11-01T06:00:00-05:00"],
    ["2026-11-01T04:00:00.000-05:00", "morning", "2026-10-31T19:00:00-04:00", "2026-11-01T19:00:00-05:00"],
    ["2026-10-31T22:00:00.000-04:00", "night", "2026-10-31T11:00:00-04:00", "2026-11-01T11:00:00-05:00"],
    [
      "2026-11-01T08:00:00.000-05:00",
      "previousStudyDay",
      "2026-10-31T06:00:00-04:00",
      "2026-11-01T06:00:00-05:00",
    ],
  ])("at %s the %s window is [%s, %s)", (now, window, start, end) => {
    const w = _getSurveyWindows(new Date(now))[window];
    // Both sides become UTC text, so 19:00-04:00 compares as 23:00Z and only the instant counts.
    expect(new Date(w.start).toISOString()).toBe(new Date(start).toISOString());
    expect(new Date(w.end).toISOString()).toBe(new Date(end).toISOString());
  });

  it("the window tests read the clock at the call and keep start included, end excluded", () => {
    vi.setSystemTime(new Date("2026-11-01T04:00:00.000-05:00"));
    // At 04:00 on 1 November the evening window is still the one opened at 06:00-04:00 the day
    // before, which is 10:00Z; the repeated hour makes it 25 hours long, up to 11:00Z.
    expect(isSurveyTimeInEvening("2026-10-31T10:00:00.000Z")).toBe(true);
    expect(isSurveyTimeInEvening("2026-10-31T09:59:59.999Z")).toBe(false);
    expect(isSurveyTimeInNightMorning("2026-11-01T10:59:59.999Z")).toBe(true);
    expect(isSurveyTimeInNightMorning("2026-11-01T11:00:00.000Z")).toBe(false);
    // The morning window ends at 19:00-05:00, which is already 00:00Z on the 2nd.
    expect(isSurveyTimeInMorning("2026-11-01T23:59:59.999Z")).toBe(true);
    expect(isSurveyTimeInMorning("2026-11-02T00:00:00.000Z")).toBe(false);

    // Two hours later, at 06:00 sharp, the evening window starts anew at 11:00Z, so the time
    // accepted above now falls outside.
    vi.setSystemTime(new Date("2026-11-01T06:00:00.000-05:00"));
    expect(isSurveyTimeInEvening("2026-10-31T10:00:00.000Z")).toBe(false);
  });

  it("a window test of a time that is not a date fails", () => {
    // The clock is valid here, so the failure can only come from the tested time.
    vi.setSystemTime(new Date("2026-06-10T12:00:00.000-04:00"));
    expect(() => isSurveyTimeInEvening("")).toThrow(" Not a number, or valid string-date.");
  });
});
