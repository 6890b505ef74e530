// Checks offset texts from plain minute counts first, then the offset found for an instant in a
// zone whose offset changes during the year. The zone is pinned to New York because the results of
// deviceTimeZone and utcOffsetAt depend on the zone the process runs in.
process.env.TZ = "America/New_York";
import { describe, expect, it } from "vitest";
import { deviceTimeZone, formatUtcOffset, utcOffsetAt } from "./time-zone";

describe("formatUtcOffset", () => {
  it.each([
    [0, "+00:00"],
    [60, "+01:00"],
    [-300, "-05:00"],
    [330, "+05:30"],
    [345, "+05:45"],
    [-570, "-09:30"],
    [840, "+14:00"],
    [-720, "-12:00"],
    // Offsets of old local mean times had seconds: whole minutes, never "-00:00".
    [19.53, "+00:20"],
    [-0.2, "+00:00"],
  ])("%d minutes east is %s", (minutes, text) => {
    // The sign covers hours and minutes together: -570 minutes is 9 h 30 min west, hence "-09:30".
    expect(formatUtcOffset(minutes)).toBe(text);
  });
});

describe("in a zone with daylight saving time (New York)", () => {
  it("names the zone", () => {
    expect(deviceTimeZone()).toBe("America/New_York");
  });

  it.each([
    ["winter", "2026-01-15T12:00:00Z", "-05:00"],
    ["summer", "2026-07-15T12:00:00Z", "-04:00"],
    // Clocks go forward at 02:00 EST (07:00 UTC) on 8 March 2026 …
    ["the last minute before the spring change", "2026-03-08T06:59:59Z", "-05:00"],
    ["the spring change", "2026-03-08T07:00:00Z", "-04:00"],
    // … and back at 02:00 EDT (06:00 UTC) on 1 November 2026.
    ["the last minute before the autumn change", "2026-11-01T05:59:59Z", "-04:00"],
    ["the autumn change", "2026-11-01T06:00:00Z", "-05:00"],
  ])("gives the offset in force at the instant: %s", (_name, at, offset) => {
    // Around each clock change the two instants are one second apart, so the offset must follow
    // the instant given, not the current date.
    expect(utcOffsetAt(new Date(at))).toBe(offset);
    expect(utcOffsetAt(Date.parse(at))).toBe(offset);
  });

  it("refuses an invalid date", () => {
    expect(() => utcOffsetAt(new Date("nonsense"))).toThrow("Not a valid date");
    expect(() => utcOffsetAt(NaN)).toThrow("Not a valid date");
  });
});
