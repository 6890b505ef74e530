/*
 * Holds the hand-written CSV quoting to the output of csv-stringify, and the one-step `field` to
 * the result of `cell` followed by the library.
 */
import { stringify } from "csv-stringify/sync";
import { describe, expect, it } from "vitest";
import { cell, csvField, field } from "./csv";

describe("a CSV field as the export writes it", () => {
  // The files written line by line must read as those the CSV library writes.
  it.each([
    "",
    "plain",
    " padded ",
    "a,b",
    'say "hi"',
    '"',
    "line one\nline two",
    "carriage\rreturn",
    "crlf\r\n",
    "tab\there",
    "naïve ☕ 😀",
    "'quoted'",
    "\u2028",
  ])("%j is quoted as the CSV library quotes it", (text) => {
    // The text is written twice so that it meets both a comma and the row's end.
    expect(`${csvField(text)},${csvField(text)}\n`).toBe(stringify([[text, text]]));
  });

  it.each<[unknown, string]>([
    [undefined, ""],
    [null, ""],
    [-2, "-2"],
    [Number.NaN, ""],
    [1.7665912345671235e21, "1.7665912345671235e+21"],
    [true, "true"],
    [["a", "b"], '"[""a"",""b""]"'],
    [{ k: "=1" }, '"{""k"":""=1""}"'],
    ["=SUM(A1)", "'=SUM(A1)"],
    ["+1", "'+1"],
    ["-05:00", "-05:00"],
    ["+01:00+1", "'+01:00+1"],
    ["@x", "'@x"],
    ["\t=1", "'\t=1"],
    ['=HYPERLINK("x")', '"\'=HYPERLINK(""x"")"'],
  ])("the value %j is the field %j, as `cell` and the CSV library make it", (value, expected) => {
    // The literal pins the formula rule, and the library check below pins the quoting:
    // `=HYPERLINK("x")` first gets its single quote, then its double quotes are doubled.
    expect(field(value)).toBe(expected);
    expect(`${field(value)}\n`).toBe(stringify([[cell(value)]]));
  });
});
