// Checks how later notifications are expanded into records with one delivery time each, above all
// on nights when the clocks change. The zone is fixed to New York before any local date is built,
// since the expected counts depend on its 06:00 and its clock changes. Each scheduling test
// freezes the clock first, because `createSchedule` reads the time itself when it meets an hourly
// record.
process.env.TZ = "America/New_York";

import { afterEach, describe, expect, it, vi } from "vitest";
import { MS_PER_HOUR } from "../../pure/index";
import type { LocalNotif } from "./local-notif";
import { checkHourCount, createSchedule } from "./schedule";

/**
 * Takes months from 1 to 12 and shifts them for `Date`, which counts from 0, so 6 means June.
 */
const local = (y: number, mo: number, d: number, h: number, mi = 0, s = 0, ms = 0): Date =>
  new Date(y, mo - 1, d, h, mi, s, ms);

/**
 * Reads an instant back as local hours and minutes, the view in which a clock change becomes
 * visible.
 */
const wall = (iso: string): string => {
  const d = new Date(iso);
  return `${String(d.getHours()).padStart(2, "0")}:${String(d.getMinutes()).padStart(2, "0")}`;
};

/**
 * `firstAt` only has to be set for the record to count as repeating. Copies are counted from the
 * clock, so this one fixture serves every night in the tables below.
 */
const hourly = (): LocalNotif => ({
  id: 17,
  text: "snack",
  data: "",
  title: "",
  firstAt: "2026-06-15T21:30:00.000Z",
  every: "hour",
});

const scheduled = (at: string): LocalNotif => ({ id: 5, text: "leave", data: "", title: "", at });

afterEach(() => {
  vi.useRealTimers();
});

// Counts are whole elapsed hours, rounded down. From 20:30 an ordinary night has 9.5 hours left
// and gives 9 copies; the spring night has 8.5 and gives 8; the autumn night has 10.5 and gives
// 10. At exactly 06:00 the target is already tomorrow's, hence 24 rather than 0.
describe("createSchedule: hourly copies until 06:00 local time", () => {
  // 2026-03-08 02:00 the clocks go forward, 2026-11-01 02:00 they go back (New York).
  it.each([
    ["an ordinary evening", local(2026, 6, 15, 20, 30), 9],
    ["just after midnight", local(2026, 6, 15, 0, 10), 5],
    ["half an hour before six", local(2026, 6, 15, 5, 30), 0],
    ["half a second after six", local(2026, 6, 15, 6, 0, 0, 500), 23],
    ["exactly six", local(2026, 6, 15, 6), 24],
    ["spring forward: the evening before", local(2026, 3, 7, 20, 30), 8],
    ["spring forward: after midnight", local(2026, 3, 8, 0, 10), 4],
    ["spring forward: just after six the day before", local(2026, 3, 7, 6, 0, 0, 500), 22],
    ["fall back: the evening before", local(2026, 10, 31, 20, 30), 10],
    ["fall back: after midnight", local(2026, 11, 1, 0, 10), 6],
    ["fall back: half past six the day before", local(2026, 10, 31, 6, 30), 24],
    ["fall back: exactly six the day before", local(2026, 10, 31, 6), 25],
  ])("%s yields %i copies", (_label, now, count) => {
    vi.useFakeTimers();
    vi.setSystemTime(now);
    const copies = createSchedule([hourly()]);

    expect(copies).toHaveLength(count);
    copies.forEach((copy, i) => {
      // Exactly k elapsed hours after now, whatever the wall clock does.
      expect(Date.parse(copy.at!) - now.getTime()).toBe((i + 1) * MS_PER_HOUR);
      // Apart from `at`, a copy must match the source record, including its id, `firstAt` and
      // `every`.
      expect(copy).toEqual({ ...hourly(), at: copy.at });
    });
  });

  // The spring night skips 02:30 and the autumn night shows 01:30 twice, yet neighbouring copies
  // stay one elapsed hour apart.
  it.each([
    ["ordinary", local(2026, 6, 15, 20, 30), "21:30 22:30 23:30 00:30 01:30 02:30 03:30 04:30 05:30"],
    ["spring forward", local(2026, 3, 7, 20, 30), "21:30 22:30 23:30 00:30 01:30 03:30 04:30 05:30"],
    ["fall back", local(2026, 10, 31, 20, 30), "21:30 22:30 23:30 00:30 01:30 01:30 02:30 03:30 04:30 05:30"],
  ])("%s night from 20:30: local delivery times", (_label, now, expected) => {
    vi.useFakeTimers();
    vi.setSystemTime(now);
    expect(
      createSchedule([hourly()])
        .map((c) => wall(c.at!))
        .join(" "),
    ).toBe(expected);
  });

  it("writes each copy with the fields in posting order and its own id", () => {
    vi.useFakeTimers();
    vi.setSystemTime(new Date("2026-06-16T08:10:00.000Z")); // 04:10 local: one copy
    const [copy] = createSchedule([hourly()]);
    expect(JSON.stringify(copy)).toBe(
      '{"id":17,"text":"snack","data":"","title":"","firstAt":"2026-06-15T21:30:00.000Z","every":"hour","at":"2026-06-16T09:10:00.000Z"}',
    );
  });

  // At 04:30 there are 1.5 hours left, so the hourly record yields a single copy, placed between
  // its neighbours. A scheduled `at` is never compared with the clock, which is why the past one
  // survives.
  it("passes scheduled records through, past ones too, and keeps the list order", () => {
    vi.useFakeTimers();
    vi.setSystemTime(local(2026, 6, 16, 4, 30));
    const past = scheduled("2026-06-15T03:00:00.000Z");
    const future = scheduled("2026-06-16T12:00:00.000Z");
    const result = createSchedule([past, hourly(), future]);
    expect(result.map((r) => r.at)).toEqual([
      past.at,
      "2026-06-16T09:30:00.000Z", // 05:30 local
      future.at,
    ]);
    expect(result[0]).toEqual(past);
    expect(createSchedule([])).toEqual([]);
  });
});

// A valid record comes first in each list, so the error must discard work already done instead of
// returning part of it. Half a repetition without `at` gets the same message as a plain now
// notification.
describe("createSchedule: refused records fail the whole list", () => {
  const base = { id: 1, text: "t", data: "", title: "" };
  it.each([
    ["a now notification", base, "Has to be schedule or repeated notif. Check console."],
    [
      "every without firstAt",
      { ...base, every: "hour" },
      "Has to be schedule or repeated notif. Check console.",
    ],
    [
      "firstAt without every",
      { ...base, firstAt: "2026-06-15T21:30:00.000Z" },
      "Has to be schedule or repeated notif. Check console.",
    ],
    [
      "both scheduled and repeating",
      { ...base, at: "2026-06-15T21:30:00.000Z", firstAt: "2026-06-15T21:30:00.000Z", every: "hour" },
      "Can't be both scheduled and repeated",
    ],
    [
      "a repeat other than hourly",
      { ...base, firstAt: "2026-06-15T21:30:00.000Z", every: "day" },
      "Not anything else than hour",
    ],
  ])("%s", (_label, bad, message) => {
    vi.useFakeTimers();
    vi.setSystemTime(local(2026, 6, 15, 20, 30));
    vi.spyOn(console, "debug").mockImplementation(() => {});
    expect(() => createSchedule([scheduled("2026-06-16T03:00:00.000Z"), bad as LocalNotif])).toThrow(
      new Error(message),
    );
  });

  // Called directly because New York nights do not produce these counts. The upper case is 26,
  // since 25 is a real count when the clocks go back.
  it.each([
    [26, "getHourDiffFrom6am is more than 24. Report to Team"],
    [-1, "getHourDiffFrom6am is less than 0. Report to Team"],
  ])("an hour count of %i is refused", (count, message) => {
    expect(() => checkHourCount(count)).toThrow(new Error(message));
  });

  // Both limits are inclusive, and the count comes back unchanged.
  it.each([0, 25])("an hour count of %i is accepted", (count) => {
    expect(checkHourCount(count)).toBe(count);
  });
});
