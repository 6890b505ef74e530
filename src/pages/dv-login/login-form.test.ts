process.env.TZ = "America/New_York";

import { describe, expect, it } from "vitest";
import { birthdayFromPicker, birthdayProblem, birthdayRange, readWeight } from "./login-form";
import { buildTimeMinAge, MIN_AGE_ERROR, parseMinAge } from "./min-age";

describe("readWeight", () => {
  it.each<[string, unknown, number | undefined]>([
    ["a whole number", "150", 150],
    ["a decimal point", "150.5", 150.5],
    // Read as 1505 before: a tenfold weight in every estimate.
    ["a decimal comma", "150,5", 150.5],
    ["blanks around it", " 150,5 ", 150.5],
    ["a grouping comma", "1,505.5", undefined],
    ["two decimal commas", "150,5,5", undefined],
    ["an exponent", "1e3", undefined],
    ["hexadecimal", "0x96", undefined],
    ["a sign", "+150", undefined],
    ["a negative weight", "-150", undefined],
    ["a unit", "150 lb", undefined],
    ["a blank inside", "1 50", undefined],
    ["a separator with nothing after it", "150,", undefined],
    ["nothing", "", undefined],
    ["Infinity", "Infinity", undefined],
    ["a value that is no text", 150, undefined],
  ])("%s (%j) reads as %j", (_name, typed, weight) => {
    expect(readWeight(typed)).toBe(weight);
  });
});

describe("the minimum age", () => {
  const at = (iso: string) => new Date(iso);
  // A birthday as the form keeps it: the start of that local day.
  const born = (day: string) => birthdayFromPicker(day)!;
  it.each<[string, string, number, string | undefined]>([
    ["2024-06-14T22:00:00.000Z", "2008-06-14", 16, undefined], // 16 today
    ["2024-06-14T22:00:00.000Z", "2008-06-15", 16, "tooYoung"], // 16 tomorrow
    ["2024-06-14T22:00:00.000Z", "2024-06-14", 16, "tooYoung"], // born today
    ["2024-06-15T03:30:00.000Z", "2008-06-15", 16, "tooYoung"], // tomorrow here, though today in UTC
    ["2024-06-14T22:00:00.000Z", "1904-06-14", 16, undefined], // 120 years ago to the day
    ["2024-06-14T22:00:00.000Z", "1904-06-13", 16, "unreadable"],
    ["2024-06-14T22:00:00.000Z", "2024-06-15", 16, "unreadable"], // not born yet
    ["2024-06-14T22:00:00.000Z", "2006-06-15", 18, "tooYoung"], // a study that sets 18
    ["2024-06-14T22:00:00.000Z", "2006-06-14", 18, undefined],
    ["2024-06-14T22:00:00.000Z", "2024-06-14", 0, undefined], // no minimum at all
    // Born on 29 February: of age on that day in a leap year, on 1 March otherwise.
    ["2024-02-28T17:00:00.000Z", "2008-02-29", 16, "tooYoung"],
    ["2024-02-29T17:00:00.000Z", "2008-02-29", 16, undefined],
    ["2025-02-28T17:00:00.000Z", "2008-02-29", 17, "tooYoung"],
    ["2025-03-01T17:00:00.000Z", "2008-02-29", 17, undefined],
  ])("at %s a birthday on %s with a minimum of %d: %s", (now, day, minAge, problem) => {
    expect(birthdayProblem(born(day), at(now), minAge)).toBe(problem);
  });

  it.each([
    ["2024-06-14T22:00:00.000Z", 16, { min: "1904-06-14", max: "2008-06-14" }],
    ["2024-06-14T22:00:00.000Z", 0, { min: "1904-06-14", max: "2024-06-14" }],
    // 29 February 2024 less 17 years has no such day: the last one of age is 28 February 2007.
    ["2024-02-29T17:00:00.000Z", 17, { min: "1904-02-29", max: "2007-02-28" }],
  ])("at %s with a minimum of %d the date picker offers %j", (now, minAge, range) => {
    const offered = birthdayRange(at(now), minAge);
    expect(offered).toEqual(range);
    // The picker's last day is of age, the day after it is not.
    expect(birthdayProblem(born(offered.max), at(now), minAge)).toBeUndefined();
    const next = new Date(Date.parse(born(offered.max)) + 36 * 3600_000).toISOString();
    expect(birthdayProblem(next, at(now), minAge)).toBeDefined();
  });

  it.each<[string | undefined, number | Error]>([
    [undefined, 16],
    ["", 16],
    ["18", 18],
    [" 21 ", 21],
    ["0", 0],
    ["119", 119],
    ["120", new Error(MIN_AGE_ERROR)],
    ["16.5", new Error(MIN_AGE_ERROR)],
    ["-1", new Error(MIN_AGE_ERROR)],
    ["sixteen", new Error(MIN_AGE_ERROR)],
  ])("the setting %j is %s", (text, expected) => {
    if (expected instanceof Error) expect(() => parseMinAge(text)).toThrow(expected.message);
    else expect(parseMinAge(text)).toBe(expected);
  });

  it("is 16 where no build has set one", () => {
    expect(buildTimeMinAge()).toBe(16);
  });
});
