// Checks withLocalZone with the process zone set to Berlin and the date held in July 2026. The
// fixed date lies in summer time (+02:00), so a +01:00 result can only come from a winter
// completion time or an explicit `now`. One shared builder chain supplies a completed record, and
// the other cases start from a blank one.
process.env.TZ = "Europe/Berlin";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Survey, newSurveyRecord, withLocalZone, type surveyResultsType } from "./index";

// Summer time in Berlin; clocks went forward on 29 March 2026 at 01:00 UTC.
const NOW = "2026-07-01T10:00:00.000Z";

beforeEach(() => {
  vi.useFakeTimers({ toFake: ["Date"] });
  vi.setSystemTime(new Date(NOW));
});
afterEach(() => {
  vi.useRealTimers();
});

const evening = (): surveyResultsType =>
  new Survey()
    .setTitle("Sv1")
    .appendToData({ q1: 3 })
    .setProp({
      timeStarted: "2026-03-28T19:00:00.000Z",
      timeCompleted: "2026-03-28T19:05:00.000Z",
      followup_time_to_leave: "2026-03-28T20:00:00.000Z",
    })
    .pageStarted("p1")
    .getState();

describe("withLocalZone", () => {
  // Key order is compared through Object.keys because toEqual ignores it.
  it("adds the zone and offset as the last two fields and leaves every other field as it was", () => {
    const record = evening();
    // A deep copy taken before the call; comparing the record with itself afterwards would prove
    // nothing.
    const before = structuredClone(record);
    const stamped = withLocalZone(record);
    expect(Object.keys(stamped)).toEqual([...Object.keys(record), "timeZone", "utcOffset"]);
    expect(stamped).toEqual({ ...before, timeZone: "Europe/Berlin", utcOffset: "+01:00" });
    // The caller's record is not touched.
    expect(record).toEqual(before);
    expect("timeZone" in record).toBe(false);
  });

  // The two spring rows sit one second apart on either side of the change at 01:00 UTC. The
  // December text is 18:00 UTC, so its own +05:30 must not show up in the result.
  it.each([
    // Completed in winter, stored in summer: the offset of the completion, not of the storing.
    ["completed before the spring change", "2026-03-29T00:59:59.000Z", "+01:00"],
    ["completed after the spring change", "2026-03-29T01:00:00.000Z", "+02:00"],
    ["completed with an offset in its text", "2026-12-24T23:30:00+05:30", "+01:00"],
    // No usable completion time: the offset now.
    ["not completed", "", "+02:00"],
    ["completed at an unreadable time", "soon", "+02:00"],
  ])("%s: %s gives %s", (_name, timeCompleted, offset) => {
    const stamped = withLocalZone({ ...newSurveyRecord(), timeCompleted });
    expect(stamped.utcOffset).toBe(offset);
    expect(stamped.timeCompleted).toBe(timeCompleted);
  });

  it("takes the offset of `now` as given when the record has no completion time", () => {
    expect(withLocalZone(newSurveyRecord(), Date.parse("2026-01-10T12:00:00Z")).utcOffset).toBe("+01:00");
  });

  it("replaces zone fields the record already had and keeps them last", () => {
    // The old zone fields are put first on purpose: simply overwriting them would leave them at
    // the front, so the order check fails unless they are removed and added again.
    const record = { timeZone: "Asia/Tokyo", utcOffset: "+09:00", ...evening() };
    const stamped = withLocalZone(record);
    expect(Object.keys(stamped).slice(-2)).toEqual(["timeZone", "utcOffset"]);
    expect(stamped).toMatchObject({ timeZone: "Europe/Berlin", utcOffset: "+01:00" });
  });
});
