// Sets the process to UTC and checks that the helpers, which read the zone when called, report it
// without seasonal shifts.
process.env.TZ = "UTC";
import { describe, expect, it } from "vitest";
import { deviceTimeZone, utcOffsetAt } from "./time-zone";

describe("on a device set to UTC", () => {
  it("names the zone and gives +00:00 all year", () => {
    expect(deviceTimeZone()).toBe("UTC");
    for (const at of ["2026-01-15T12:00:00Z", "2026-07-15T12:00:00Z", "2026-11-01T06:00:00Z"]) {
      expect(utcOffsetAt(new Date(at))).toBe("+00:00");
    }
  });
});
