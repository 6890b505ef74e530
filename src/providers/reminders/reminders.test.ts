// Checks which reminders are handed to an in-memory phone and when the plan is reset, with
// resetPbs mocked. The clock is frozen at NOW, so the time the code under test reads and the times
// the tests build from it agree to the millisecond. The zone is fixed because the afternoon
// reminder is worked out in local time, and its expected UTC instants hold for New York only.
process.env.TZ = "America/New_York";

import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { MemoryLocalNotifications } from "../../platform/local-notifications.memory";
import { Reminders } from "./reminders";

const NOW = new Date("2024-06-14T22:00:00.000Z"); // 18:00 in New York
/**
 * An ISO time m minutes from NOW, negative for the past: min(20) is 22:20Z and min(-10) is 21:50Z.
 */
const min = (m: number) => new Date(NOW.getTime() + m * 60_000).toISOString();
const DATA = { mydata: "My hidden message this is" };

function setup() {
  const phone = new MemoryLocalNotifications();
  // Has to return a promise, because schedulePlanReminders chains a catch onto the result without
  // awaiting it.
  const resetPbs = vi.fn(() => Promise.resolve(undefined));
  const reminders = new Reminders({ localNotifications: phone, state: { resetPbs } });
  return { phone, resetPbs, reminders };
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(NOW);
});
afterEach(() => vi.useRealTimers());

describe("plan time reminders", () => {
  // Leaving at 22:20Z puts the 30-minute warning at 21:50Z, ten minutes before NOW. It is still
  // handed over, since only the leave time itself is compared with the clock.
  it("schedules the three leave reminders for a leave time 20 minutes ahead, the passed warning too", async () => {
    const { phone, resetPbs, reminders } = setup();
    await reminders.schedulePlanReminders({ time_to_leave: min(20) });
    expect(phone.scheduled).toEqual([
      {
        id: 3,
        title: "Attention - Leave in 5 minutes",
        text: "It is 5 minutes from the time you decided you would like to leave to stay safe.",
        data: DATA,
        at: new Date(min(15)),
      },
      {
        id: 4,
        title: "Attention - Leave in 30 minutes",
        text: "It is 30 minutes from the time you decided you would like to leave to stay safe.",
        data: DATA,
        at: new Date(min(-10)),
      },
      {
        id: 5,
        title: "Attention - Leave Now",
        text: "You have reached the time you decided you would like to leave to stay safe.",
        data: DATA,
        at: new Date(min(20)),
      },
    ]);
    expect(resetPbs).not.toHaveBeenCalled();
  });

  it("schedules the stop reminder after the leave ones", async () => {
    const { phone, reminders } = setup();
    await reminders.schedulePlanReminders({ time_to_leave: min(120), time_to_stop: min(60) });
    // The order is that of scheduling, not of time: stopping at 23:00Z comes before leaving at
    // 00:00Z, yet id 2 is last.
    expect(phone.scheduled.map((n) => n.id)).toEqual([3, 4, 5, 2]);
    expect(phone.scheduled[3]).toEqual({
      id: 2,
      title: "Attention - Stop Drinking Now",
      text: "You have reached the time you decided you would like to stop drinking to stay safe.",
      data: DATA,
      at: new Date(min(60)),
    });
  });

  // A reset needs both times readable and strictly in the past. With min(0) the comparison "now >
  // leave" is false, so the time counts as still ahead; "late" parses to NaN and is dropped, which
  // leaves a passed stop time alone and so no reset.
  it.each([
    ["both passed: reset, nothing scheduled", { time_to_leave: min(-5), time_to_stop: min(-60) }, [], true],
    ["only leave set and passed: no reset", { time_to_leave: min(-5) }, [], false],
    ["leave passed, stop ahead", { time_to_leave: min(-5), time_to_stop: min(30) }, [2], false],
    ["leave exactly now still counts", { time_to_leave: min(0) }, [3, 4, 5], false],
    ["nothing planned", {}, [], false],
    [
      "unreadable leave counts as unset, no reset",
      { time_to_leave: "late", time_to_stop: min(-60) },
      [],
      false,
    ],
    ["unreadable stop counts as unset", { time_to_leave: min(30), time_to_stop: "" }, [3, 4, 5], false],
  ])("%s", async (_name, plan, ids, reset) => {
    const { phone, resetPbs, reminders } = setup();
    await reminders.schedulePlanReminders(plan);
    expect(phone.scheduled.map((n) => n.id)).toEqual(ids);
    expect(resetPbs).toHaveBeenCalledTimes(reset ? 1 : 0);
  });

  it("fails when the phone refuses, so the caller does not record reminders that are not there", async () => {
    const { phone, reminders } = setup();
    vi.spyOn(phone, "schedule").mockRejectedValue(new Error("denied"));
    await expect(reminders.schedulePlanReminders({ time_to_leave: min(30) })).rejects.toThrow("denied");
  });
});

describe("afternoon survey reminder", () => {
  // The 23:30 row is already 15 June in UTC but still 14 June in New York, so the next day has to
  // be counted on the local calendar.
  it.each([
    ["09:00, before 14:00", "2024-06-14T13:00:00.000Z", "2024-06-15T18:00:00.000Z"],
    ["23:30", "2024-06-15T03:30:00.000Z", "2024-06-15T18:00:00.000Z"],
    // 14:00 on the day the clocks go forward is 18:00Z, not 19:00Z
    ["09:00 the day before daylight saving starts", "2024-03-09T14:00:00.000Z", "2024-03-10T18:00:00.000Z"],
  ])("started at %s: 14:00 local of the next day", async (_name, now, expected) => {
    // Replaces the NOW set by beforeEach, and must come before the scheduling call, which reads
    // the clock.
    vi.setSystemTime(new Date(now));
    const { phone, reminders } = setup();
    await reminders.scheduleAfternoonSurvey();
    expect(phone.scheduled).toEqual([
      {
        id: 12121212,
        title: "Drovane - Action Required",
        text: "New Afernoon Survey Available - Please Answer!",
        at: new Date(expected),
      },
    ]);
  });
});
