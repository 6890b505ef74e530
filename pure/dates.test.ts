// Pins the process to New York time and freezes the clock at one instant before each test, then
// checks parsing, comparing, shifting and measuring of instants. That instant is kept both as text
// and as milliseconds, so the accepted input forms can be mixed within a case. The zone matters to
// get21YearsAgo, which works in local time; the frozen clock matters to it and to hoursFromNow.
process.env.TZ = "America/New_York";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  MS_PER_HOUR,
  MS_PER_MINUTE,
  addMinutes,
  get21YearsAgo,
  hourDiff,
  hoursFromNow,
  isABeforeB,
  isCAfterD,
  minuteDiff,
  msDiff,
  parseDate,
  subtractMinutes,
  valueOfDate,
} from "./dates";

const ISO = "2017-10-23T21:59:04.651Z";
const MS = Date.parse(ISO);

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date(ISO));
});
afterEach(() => {
  vi.useRealTimers();
});

describe("parseDate / valueOfDate", () => {
  it("accepts the three forms of an instant", () => {
    const d = new Date(MS);
    // Identity, not just equality: a valid date comes back as the same object, so a caller that
    // changes the result changes its own input too.
    expect(parseDate(d)).toBe(d);
    expect(parseDate(ISO).getTime()).toBe(MS);
    expect(parseDate(MS).getTime()).toBe(MS);
    expect([valueOfDate(d), valueOfDate(ISO), valueOfDate(MS)]).toEqual([MS, MS, MS]);
  });

  it.each([["not a date"], [""], [NaN], [new Date("x")], [null], [undefined], [{}]])(
    "refuses %j with its own message",
    (bad) => {
      // An Error object makes toThrow compare the whole message, whereas a text would match any
      // part of it. The leading space in the second message is therefore checked as well.
      expect(() => parseDate(bad as never)).toThrow(new Error("Not a string or date"));
      expect(() => valueOfDate(bad as never)).toThrow(new Error(" Not a number, or valid string-date."));
    },
  );
});

describe("comparisons", () => {
  // The middle row is the boundary: equal instants are not before one another, so isABeforeB is
  // false and isCAfterD true for them.
  it.each([
    [MS - 1, ISO, true],
    [ISO, MS, false],
    [new Date(MS + 1), ISO, false],
  ])("isABeforeB(%j, %j) is %s and isCAfterD is its negation", (a, b, before) => {
    expect(isABeforeB(a, b)).toBe(before);
    expect(isCAfterD(a, b)).toBe(!before);
  });

  it("fails like valueOfDate on bad input", () => {
    expect(() => isABeforeB("nope", MS)).toThrow(" Not a number, or valid string-date.");
    expect(() => isCAfterD(MS, "nope")).toThrow(" Not a number, or valid string-date.");
  });
});

describe("addMinutes / subtractMinutes", () => {
  it.each([
    [-5, ISO, "2017-10-23T21:54:04.651Z"],
    [1.5, MS, "2017-10-23T22:00:34.651Z"],
    [60, new Date(MS), "2017-10-23T22:59:04.651Z"],
  ])("addMinutes(%s, %j)", (mins, date, expected) => {
    expect(addMinutes(mins, date).toISOString()).toBe(expected);
  });

  it("always returns a new date and leaves the given one alone", () => {
    const d = new Date(MS);
    // Even a shift of zero must build a new object, or a caller changing the result would alter
    // the date passed in.
    const out = addMinutes(0, d);
    expect(out).not.toBe(d);
    expect(d.getTime()).toBe(MS);
    expect(subtractMinutes(5, d).toISOString()).toBe("2017-10-23T21:54:04.651Z");
  });

  it.each([[undefined], ["nope"], [NaN]])("refuses the date %j", (bad) => {
    expect(() => addMinutes(5, bad as never)).toThrow("Missing date param, should not happen.");
    expect(() => subtractMinutes(5, bad as never)).toThrow("Missing date param, should not happen.");
  });
});

describe("differences are absolute", () => {
  it.each([
    [ISO, MS + 90 * MS_PER_MINUTE],
    [MS + 90 * MS_PER_MINUTE, ISO],
  ])("between %j and %j", (a, b) => {
    expect(msDiff(a, b)).toBe(90 * MS_PER_MINUTE);
    expect(minuteDiff(a, b)).toBe(90);
    expect(hourDiff(a, b)).toBe(1.5);
  });

  it.each([
    ["future", MS + 90 * MS_PER_MINUTE],
    ["past", MS - 90 * MS_PER_MINUTE],
  ])("hoursFromNow of an instant 90 minutes in the %s is 1.5", (_label, when) => {
    expect(hoursFromNow(new Date(when).toISOString())).toBe(1.5);
  });

  it("fails like parseDate on bad input", () => {
    // 0 is a valid instant, the epoch, so the failure here comes from the first argument.
    expect(() => msDiff("not a date", 0)).toThrow(new Error("Not a string or date"));
    expect(() => hoursFromNow("not a date")).toThrow("Not a string or date");
  });

  it("has the time constants", () => {
    expect([MS_PER_MINUTE, MS_PER_HOUR]).toEqual([60000, 3600000]);
  });
});

describe("get21YearsAgo", () => {
  // Traced for the last two rows: 03:00 UTC is still 22:00 on December 31 2017 in New York, so the
  // year is 2017 - 21 = 1996; two hours later the local year is 2018, which gives 1997.
  it.each([
    // New York is UTC-5 on January 1
    ["2017-10-23T21:59:04.651Z", "1996-01-01T05:00:00.000Z"],
    // already January 1 2018 in UTC, still 2017 in New York
    ["2018-01-01T03:00:00.000Z", "1996-01-01T05:00:00.000Z"],
    ["2018-01-01T05:00:00.000Z", "1997-01-01T05:00:00.000Z"],
  ])("at %s gives %s", (now, expected) => {
    vi.setSystemTime(new Date(now));
    expect(get21YearsAgo()).toBe(expected);
  });
});
