process.env.TZ = "America/New_York";
import { afterEach, describe, expect, it } from "vitest";
import { countdownTo } from "./timing";

/** 21:00 in New York, 02:00 the next morning in London. */
const NOW = Date.parse("2026-06-13T01:00:00.000Z");

afterEach(() => {
  process.env.TZ = "America/New_York";
});

describe("countdownTo across a change of zone", () => {
  // The planned time is read again after each drink; a phone can change zones in between.
  it.each([
    ["a text in UTC stays the same instant", "2026-06-13T03:00:00.000Z", [false, 2, 0], [false, 2, 0]],
    ["a text without a zone is local time of the moment", "2026-06-12T23:00:00", [false, 2, 0], [true, 0, 0]],
  ])("%s", (_label, planned, inNewYork, inLondon) => {
    const read = () => {
      const c = countdownTo(planned, NOW);
      return [c.passed, c.hourRemaining, c.minutesRemaining];
    };
    expect(read()).toEqual(inNewYork);
    process.env.TZ = "Europe/London";
    expect(read()).toEqual(inLondon);
  });
});
