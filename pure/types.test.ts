/*
 * Runs a table of sample values through six type checks at once and compares the whole set of
 * answers. Testing them together shows where the checks overlap or part ways: null counts as an
 * object but not as a record, and a date text is valid without being a date object.
 */
import { describe, expect, it } from "vitest";
import { _isValidDate, isNumber, isObject, isRecord, isString, isUndefined } from "./types";

describe("type tests", () => {
  // An invalid date is still a record, because isRecord never looks at the time inside; only
  // _isValidDate does.
  const cases: [string, unknown, boolean, boolean, boolean, boolean, boolean, boolean][] = [
    // label, value, isUndefined, isString, isNumber, isObject, _isValidDate, isRecord
    ["undefined", undefined, true, false, false, false, false, false],
    ["null", null, false, false, false, true, false, false],
    ["NaN", NaN, false, false, true, false, false, false],
    ["a number (epoch ms)", 1508795944651, false, false, true, false, false, false],
    ["a date text", "2017-10-23T21:59:04.651Z", false, true, false, false, true, false],
    ["a non-date text", "not a date", false, true, false, false, false, false],
    ["the empty text", "", false, true, false, false, false, false],
    ["a valid date", new Date(0), false, false, false, true, true, true],
    ["an invalid date", new Date("x"), false, false, false, true, false, true],
    ["a list", [], false, false, false, true, false, false],
    ["a record", { a: 1 }, false, false, false, true, false, true],
    ["a function", () => 1, false, false, false, false, false, false],
  ];

  it.each(cases)("%s", (_label, value, undef, str, num, obj, validDate, record) => {
    expect([
      isUndefined(value),
      isString(value),
      isNumber(value),
      isObject(value),
      _isValidDate(value),
      isRecord(value),
    ]).toEqual([undef, str, num, obj, validDate, record]);
  });
});
