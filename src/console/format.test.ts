/*
 * Pins the console's formatting of times, rates, days and number ranges with fixed inputs and
 * exact outputs. The process zone is set to one that no case expects, so a formatter that falls
 * back to the local zone fails.
 */
import { describe, expect, it } from "vitest";
import { compactNumbers, formatDateTime, formatLocalTime, formatRate, formatZoned, shortDay } from "./format";

// The browser's own zone must never show through: every zone here is named, and this one differs.
process.env.TZ = "Pacific/Chatham";

describe("console formats", () => {
  // The Los Angeles case crosses a date line backwards: 07:30 UTC less eight hours is 23:30 on the
  // day before.
  it.each([
    ["2026-12-21T18:05:00.000Z", "Europe/Berlin", "2026-12-21 19:05"],
    ["2026-12-21T07:30:00.000Z", "America/Los_Angeles", "2026-12-20 23:30"],
    // Midnight is 00, not 24.
    ["2026-12-21T23:00:30.000Z", "Europe/Berlin", "2026-12-22 00:00"],
  ])("formatDateTime(%s, %s) = %s", (iso, zone, shown) => {
    expect(formatDateTime(iso, zone)).toBe(shown);
  });

  it.each([
    ["2026-12-21T19:05:00+01:00", "2026-12-21 19:05 (UTC+01:00)"],
    ["2026-12-21T07:05:00.000-08:00", "2026-12-21 07:05 (UTC-08:00)"],
    ["2026-12-21T07:05:00Z", "2026-12-21 07:05 (UTC+00:00)"],
    ["2026-12-21T07:05", "2026-12-21 07:05"],
    ["not a time", "not a time"],
    [null, ""],
  ])("formatLocalTime(%s) = %s", (local, shown) => {
    // The clock time is kept as written and the offset is only appended, never applied. Text that
    // does not match the pattern comes back unchanged.
    expect(formatLocalTime(local)).toBe(shown);
  });

  it.each([
    ["2026-12-21T18:05:00.000Z", "Asia/Kolkata", "2026-12-21 23:35 Asia/Kolkata"],
    ["2026-07-01T12:00:00.000Z", "Europe/London", "2026-07-01 13:00 Europe/London"],
    ["2026-12-21T18:05:00.000Z", "UTC", "2026-12-21 18:05 UTC"],
    // A zone this browser cannot show is not guessed at: UTC, and it says so.
    ["2026-12-21T18:05:00.000Z", "Mars/Olympus_Mons", "2026-12-21 18:05 UTC"],
    ["2026-12-21T18:05:00.000Z", null, "2026-12-21 18:05 UTC"],
    ["not a time", "Europe/London", "not a time"],
    [null, "Europe/London", ""],
  ])("formatZoned(%s, %s) = %s", (iso, zone, shown) => {
    // Unreadable text is returned without a zone name, since no time was converted.
    expect(formatZoned(iso, zone)).toBe(shown);
  });

  it("rates, day heads and number lists", () => {
    // 0.556 becomes 55.6 and rounds to 56. Zero is a real rate, so it must not share the dash of
    // null and NaN.
    expect([0, 0.556, 1, null, Number.NaN].map(formatRate)).toEqual(["0%", "56%", "100%", "–", "–"]);
    expect(shortDay("2026-12-04")).toBe("4 Dec");
    // The input is unsorted on purpose: sorting comes first, then 1000 to 1003 join, 1007 stands
    // alone, and 1009 and 1010 form a range.
    expect(compactNumbers([1003, 1000, 1001, 1002, 1007, 1009, 1010])).toBe("1000-1003, 1007, 1009-1010");
    expect(compactNumbers([])).toBe("");
  });
});
