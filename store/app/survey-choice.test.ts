// Checks which survey is offered for a set of stored records at a given moment, with many cases
// placed a millisecond either side of a window's bound. The windows are built from local
// wall-clock hours, so the expected values hold for New York time. A clock-dependent case first
// freezes the clock with at, then passes records from rec to the code and compares either the
// completion flags or, through choose, the final screen. The whichSurvey table needs no clock,
// because it hands over the half of day and the flags directly. The last group feeds in malformed
// times and lists.
process.env.TZ = "America/New_York";

import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  _getHalfOfDay,
  _hasCompletedThisEvening,
  _hasCompletedThisNight,
  _hasCompleteNextMorning,
  _hasCompleteThisMorning,
  getSvCompletionStatus,
  svTitleNames,
  whichSurvey,
  type SurveyRecordTimes,
  type SvCompletionStatus,
} from "./index";

beforeEach(() => {
  // The code under test calls new Date() itself, so on a real clock the results would change with
  // the hour of the run.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/** Sets the clock to a New York wall-clock time of June 2026 (EDT, UTC−4) unless an offset is given. */
function at(time: string): void {
  // A short form such as "10T20:00:00.000" gets the June prefix and the −04:00 offset. A text
  // starting with "2026-" passes unchanged, which lets the March and November cases carry their
  // own offset.
  vi.setSystemTime(new Date(time.startsWith("2026-") ? time : `2026-06-${time}-04:00`));
}

/**
 * Taking unknown and casting lets a test build records whose time is missing or unreadable, which
 * the type would reject.
 */
function rec(surveyTitle: string, timeCompleted: unknown): SurveyRecordTimes {
  return { surveyTitle, timeCompleted } as SurveyRecordTimes;
}

/** "DDTHH:MM:SS.mmm" on June 2026 in New York. */
const ny = (t: string): string => new Date(`2026-06-${t}-04:00`).toISOString();

/**
 * Half of day and windows are worked out from separate clock reads; the frozen clock makes both
 * see the same instant.
 */
function choose(list: SurveyRecordTimes[]): string {
  return whichSurvey(_getHalfOfDay(new Date()), getSvCompletionStatus(list));
}

/**
 * Baseline for the comparisons: spreading it under the expected flags also asserts that every flag
 * not named stays false.
 */
const none: SvCompletionStatus = {
  isMorningComplete: false,
  isEveningComplete: false,
  isNightComplete: false,
  isNextMorningComplete: false,
  hasPreviousStudyDayRecord: false,
};

describe("completion status", () => {
  it("an empty list: no flag, and the evening survey", () => {
    at("10T20:00:00.000");
    expect(getSvCompletionStatus([])).toEqual(none);
    expect(choose([])).toBe("SHOW_EVENING_PAGE");
  });

  // The evening window runs from 06:00 to 06:00 and moves on at 06:00 sharp. At 05:45 on the 10th
  // it still began on the 9th at 06:00, so 23:00 on the 9th counts; at 06:00 it begins on the 10th
  // and that record drops out.
  it.each<[string, string, string, boolean]>([
    ["evening at 23:00, at 05:45 the next day", "09T23:00:00.000", "10T05:45:00.000", true],
    ["evening at 23:00, at 06:00 the next day", "09T23:00:00.000", "10T06:00:00.000", false],
    ["evening at exactly 06:00, at 06:00", "10T06:00:00.000", "10T06:00:00.000", true],
    ["evening at exactly 06:00, at 05:59:59.999 the next day", "10T06:00:00.000", "11T05:59:59.999", true],
    ["evening at exactly 06:00, at 06:00 the next day", "10T06:00:00.000", "11T06:00:00.000", false],
    ["evening at 05:59:59.999, at 06:00", "10T05:59:59.999", "10T06:00:00.000", false],
  ])("%s counts: %s", (_name, completed, now, expected) => {
    at(now);
    expect(getSvCompletionStatus([rec("Sv2", ny(completed))]).isEveningComplete).toBe(expected);
  });

  // Before 06:00 the night window is yesterday 06:00 to today 06:00; from 06:00 on it is today
  // 11:00 to tomorrow 11:00. So a record at 01:00 counts at 03:00 but not at 07:00, and one at
  // 08:00 does not count later that day.
  it.each<[string, string, string, boolean]>([
    ["night at 01:00, at 03:00", "10T01:00:00.000", "10T03:00:00.000", true],
    ["night at 01:00, at 07:00", "10T01:00:00.000", "10T07:00:00.000", false],
    ["night at 08:00, at 09:00", "10T08:00:00.000", "10T09:00:00.000", false],
    ["night at 08:00, at 20:00", "10T08:00:00.000", "10T20:00:00.000", false],
    ["night at 11:00, at 11:00", "10T11:00:00.000", "10T11:00:00.000", true],
    ["night at 11:00, at 05:59:59.999 the next day", "10T11:00:00.000", "11T05:59:59.999", true],
    // from 06:00 the night window is 11:00 today to 11:00 tomorrow, so yesterday's 11:00 is out
    ["night at 11:00, at 06:00 the next day", "10T11:00:00.000", "11T06:00:00.000", false],
    ["night at 11:00, at 10:59:59.999 the next day", "10T11:00:00.000", "11T10:59:59.999", false],
  ])("%s counts: %s", (_name, completed, now, expected) => {
    at(now);
    expect(getSvCompletionStatus([rec("Sv6", ny(completed))]).isNightComplete).toBe(expected);
  });

  // The morning window is yesterday 19:00 to today 19:00 at any hour of the clock, and the half of
  // day decides which of the two flags a record sets. At 19:30 the window has not moved on, so a
  // record from 19:00 that day sets neither until the date changes.
  it.each<[string, string, string, Partial<SvCompletionStatus>]>([
    [
      "18:59:59.999, seen at 10:00 that day",
      "10T18:59:59.999",
      "10T10:00:00.000",
      { isMorningComplete: true },
    ],
    [
      "18:59:59.999, seen at 18:59:59.999",
      "10T18:59:59.999",
      "10T18:59:59.999",
      { isNextMorningComplete: true },
    ],
    ["19:00, seen at 19:30 that day (window ended)", "10T19:00:00.000", "10T19:30:00.000", {}],
    ["19:00, seen at 08:00 the next day", "10T19:00:00.000", "11T08:00:00.000", { isMorningComplete: true }],
    [
      "19:00, seen at 18:00 the next day",
      "10T19:00:00.000",
      "11T18:00:00.000",
      { isNextMorningComplete: true },
    ],
  ])("a morning record at %s", (_name, completed, now, flags) => {
    at(now);
    const status = getSvCompletionStatus([rec("Sv7", ny(completed)), rec("Sv8", ny(completed))]);
    // The rows speak of the two morning flags, so the previous-day flag is pinned to false before
    // the whole object is compared.
    expect({ ...status, hasPreviousStudyDayRecord: false }).toEqual({ ...none, ...flags });
  });

  it("titles outside the three kinds never set a flag", () => {
    at("10T20:00:00.000");
    // Seen at 20:00 on the 10th, these times reach into every window: 07:00 and 12:00 fit morning
    // and evening, 12:00 and 19:30 fit night, and 21:00 on the 9th fits morning and the previous
    // study day. The title alone must therefore keep the flags down.
    const times = ["10T07:00:00.000", "10T12:00:00.000", "10T19:30:00.000", "09T21:00:00.000"].map(ny);
    const titles = [
      svTitleNames.BLANK,
      svTitleNames.follow_up_survey,
      svTitleNames.INTENTIONS_TO_DRINK,
      "Sv9",
    ];
    const list = titles.flatMap((title) => times.map((t) => rec(title, t)));
    expect(getSvCompletionStatus(list)).toEqual(none);
  });

  it("each record test reads title, window and half of day", () => {
    at("10T09:00:00.000");
    const morning = rec("Sv8", ny("10T07:00:00.000"));
    expect([_hasCompleteThisMorning(morning), _hasCompleteNextMorning(morning)]).toEqual([true, false]);
    expect(_hasCompletedThisEvening(rec("Sv3", ny("10T07:00:00.000")))).toBe(true);
    expect(_hasCompletedThisEvening(rec("Sv5", ny("10T07:00:00.000")))).toBe(false);
    // The clock stands at 09:00 and the record at 12:00: the tests compare with the window, here
    // 11:00 to 11:00, and not with the present moment.
    expect(_hasCompletedThisNight(rec("Sv5", ny("10T12:00:00.000")))).toBe(true);
    // The morning window is the same at 21:00 as at 09:00; the half of day alone swaps the two
    // results.
    at("10T21:00:00.000");
    expect([_hasCompleteThisMorning(morning), _hasCompleteNextMorning(morning)]).toEqual([false, true]);
  });
});

describe("whichSurvey", () => {
  // The order of the checks matters here. The morning page wins over finished evening and night
  // surveys, but needs the first half, an unfinished morning and a previous-day record together. A
  // night without an evening still leads to the evening page, because evening is checked first.
  it.each<[string, "FIRST_HALF" | "SECOND_HALF", Partial<SvCompletionStatus>, string]>([
    ["nothing done", "SECOND_HALF", {}, "SHOW_EVENING_PAGE"],
    ["a night but no evening", "SECOND_HALF", { isNightComplete: true }, "SHOW_EVENING_PAGE"],
    ["the evening only", "FIRST_HALF", { isEveningComplete: true }, "SHOW_NIGHT_PAGE"],
    [
      "both, second half",
      "SECOND_HALF",
      { isEveningComplete: true, isNightComplete: true },
      "SHOW_THANK_YOU_PAGE",
    ],
    [
      "both, first half, morning flags set",
      "FIRST_HALF",
      {
        isEveningComplete: true,
        isNightComplete: true,
        isMorningComplete: true,
        isNextMorningComplete: true,
      },
      "SHOW_THANK_YOU_PAGE",
    ],
    [
      "yesterday's evening, morning not done, first half",
      "FIRST_HALF",
      { hasPreviousStudyDayRecord: true },
      "SHOW_MORNING_PAGE",
    ],
    [
      "yesterday's evening, morning not done, today's evening and night done",
      "FIRST_HALF",
      { hasPreviousStudyDayRecord: true, isEveningComplete: true, isNightComplete: true },
      "SHOW_MORNING_PAGE",
    ],
    [
      "yesterday's evening, morning done",
      "FIRST_HALF",
      { hasPreviousStudyDayRecord: true, isMorningComplete: true },
      "SHOW_EVENING_PAGE",
    ],
    [
      "yesterday's evening, second half",
      "SECOND_HALF",
      { hasPreviousStudyDayRecord: true },
      "SHOW_EVENING_PAGE",
    ],
  ])("%s → %s", (_name, half, flags, expected) => {
    expect(whichSurvey(half, { ...none, ...flags })).toBe(expected);
  });
});

describe("the morning survey after a study day with an evening or a night", () => {
  // At 08:00 on the 10th the previous study day is the 9th 06:00 to the 10th 06:00. In spring it
  // runs from 11:00Z on 7 March to 10:00Z on 8 March, 23 hours; going back a flat 24 hours would
  // start it at 05:00 local and wrongly admit the 05:30 record. In autumn it lasts 25 hours and
  // ends at 11:00Z, so 10:59:59.999Z is inside and 11:00Z belongs to today.
  it.each<[string, string, SurveyRecordTimes[], string]>([
    [
      "an evening at 21:00 yesterday",
      "10T08:00:00.000",
      [rec("Sv2", ny("09T21:00:00.000"))],
      "SHOW_MORNING_PAGE",
    ],
    [
      "a night ended at 01:00 today",
      "10T08:00:00.000",
      [rec("Sv6", ny("10T01:00:00.000"))],
      "SHOW_MORNING_PAGE",
    ],
    [
      "yesterday's evening, at 16:59:59.999",
      "10T16:59:59.999",
      [rec("Sv4", ny("09T21:00:00.000"))],
      "SHOW_MORNING_PAGE",
    ],
    [
      "yesterday's evening, at 17:00",
      "10T17:00:00.000",
      [rec("Sv4", ny("09T21:00:00.000"))],
      "SHOW_EVENING_PAGE",
    ],
    [
      "yesterday's evening and this morning's survey",
      "10T08:00:00.000",
      [rec("Sv2", ny("09T21:00:00.000")), rec("Sv7", ny("10T07:30:00.000"))],
      "SHOW_EVENING_PAGE",
    ],
    ["an evening two days ago", "10T08:00:00.000", [rec("Sv2", ny("08T21:00:00.000"))], "SHOW_EVENING_PAGE"],
    [
      "an evening at 05:59:59.999 yesterday",
      "10T08:00:00.000",
      [rec("Sv2", ny("09T05:59:59.999"))],
      "SHOW_EVENING_PAGE",
    ],
    [
      "an evening at 06:00 yesterday",
      "10T08:00:00.000",
      [rec("Sv2", ny("09T06:00:00.000"))],
      "SHOW_MORNING_PAGE",
    ],
    [
      "only yesterday's morning survey",
      "10T08:00:00.000",
      [rec("Sv8", ny("09T08:00:00.000"))],
      "SHOW_EVENING_PAGE",
    ],
    [
      "spring change: an evening at 06:30 before the 23-hour night",
      "2026-03-08T08:00:00.000-04:00",
      [rec("Sv2", "2026-03-07T11:30:00.000Z")],
      "SHOW_MORNING_PAGE",
    ],
    [
      "spring change: an evening at 05:30 the day before",
      "2026-03-08T08:00:00.000-04:00",
      [rec("Sv2", "2026-03-07T10:30:00.000Z")],
      "SHOW_EVENING_PAGE",
    ],
    [
      "autumn change: a night ended at 05:59:59.999 after the 25-hour night",
      "2026-11-01T08:00:00.000-05:00",
      [rec("Sv5", "2026-11-01T10:59:59.999Z")],
      "SHOW_MORNING_PAGE",
    ],
    [
      "autumn change: an evening at 06:00 today belongs to today",
      "2026-11-01T08:00:00.000-05:00",
      [rec("Sv1", "2026-11-01T11:00:00.000Z")],
      "SHOW_NIGHT_PAGE",
    ],
  ])("%s", (_name, now, list, expected) => {
    at(now);
    expect(choose(list)).toBe(expected);
  });

  it("before 06:00 the previous study day is the one before yesterday's 06:00", () => {
    at("10T03:00:00.000");
    // At 03:00 on the 10th the current study day began at 06:00 on the 9th, so the previous one is
    // the 8th 06:00 to the 9th 06:00. The evening of the 8th falls there, while that of the 9th is
    // still the current evening.
    expect(getSvCompletionStatus([rec("Sv2", ny("08T21:00:00.000"))]).hasPreviousStudyDayRecord).toBe(true);
    expect(getSvCompletionStatus([rec("Sv2", ny("09T21:00:00.000"))])).toEqual({
      ...none,
      isEveningComplete: true,
    });
  });
});

describe("records without a valid completion time", () => {
  it("are skipped and logged; the valid records keep every rule", () => {
    at("10T22:00:00.000");
    const debug = vi.spyOn(console, "debug").mockImplementation(() => {});
    const list = [
      rec("Sv2", ""),
      rec("Sv2", undefined),
      rec("Sv6", "not a date"),
      null as unknown as SurveyRecordTimes,
      rec("Sv2", ny("10T19:00:00.000")),
      rec("Sv6", ny("10T21:00:00.000")),
    ];
    expect(getSvCompletionStatus(list)).toEqual({ ...none, isEveningComplete: true, isNightComplete: true });
    expect(choose(list)).toBe("SHOW_THANK_YOU_PAGE");
    const skips = debug.mock.calls.filter(([label]) => String(label).includes("skipped"));
    // Entries 0 to 3 are skipped and 4 and 5 count. The indexes appear twice because the list is
    // read once directly and once more through choose.
    expect(skips.map(([, el]) => (el as { index: number }).index)).toEqual([0, 1, 2, 3, 0, 1, 2, 3]);
  });

  // A record without a readable time is turned down before its title is looked up, so a matching
  // kind does not help it.
  it("pass no single-record test", () => {
    at("10T22:00:00.000");
    expect(_hasCompletedThisEvening(rec("Sv2", ""))).toBe(false);
    expect(_hasCompletedThisNight(rec("Sv6", undefined))).toBe(false);
  });

  it("a list that is not a list gives no flag", () => {
    at("10T22:00:00.000");
    vi.spyOn(console, "debug").mockImplementation(() => {});
    // A non-array returns the all-false status before the loop, where reading its length would
    // otherwise pass unnoticed.
    expect(getSvCompletionStatus({} as never)).toEqual(none);
  });
});
