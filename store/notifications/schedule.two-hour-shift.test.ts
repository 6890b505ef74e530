// A zone whose clocks go back by two hours: the next 06:00 can be 26 elapsed hours away.
process.env.TZ = "Antarctica/Troll";

import { afterEach, expect, it, vi } from "vitest";
import { createSchedule } from "./schedule";

afterEach(() => {
  vi.useRealTimers();
});

it("refuses an hourly record when more than 25 hours lie before 06:00", () => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date("2026-10-24T04:00:00.000Z")); // 06:00 local, UTC+2; back to UTC+0 overnight
  const record = {
    id: 1,
    text: "t",
    data: "",
    title: "",
    firstAt: "2026-10-24T05:00:00.000Z",
    every: "hour",
  };
  expect(() => createSchedule([record])).toThrow(
    new Error("getHourDiffFrom6am is more than 24. Report to Team"),
  );

  vi.setSystemTime(new Date("2026-10-24T05:00:00.000Z")); // an hour later 25 hours are left
  expect(createSchedule([record])).toHaveLength(25);
});
