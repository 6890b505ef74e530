process.env.TZ = "Asia/Kolkata";
import { describe, expect, it } from "vitest";
import { deviceTimeZone, utcOffsetAt } from "./time-zone";

describe("in a half-hour zone without daylight saving time (Kolkata)", () => {
  it("names the zone and gives +05:30 all year", () => {
    // Runtimes differ in which of the zone's two names (one a link to the other) they report.
    expect(["Asia/Kolkata", "Asia/Calcutta"]).toContain(deviceTimeZone());
    for (const at of ["2026-01-15T12:00:00Z", "2026-07-15T12:00:00Z", "2026-03-08T07:00:00Z"]) {
      expect(utcOffsetAt(new Date(at))).toBe("+05:30");
    }
  });
});
