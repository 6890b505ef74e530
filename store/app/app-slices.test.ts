// Checks the reducers of the action log and the app slice directly, without a store. The clock is
// set before each test because the log stamps its entries and a new slice its open time; moving it
// between two reductions tells the entries' stamps apart.
process.env.TZ = "America/New_York";

import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { _appSlice, actionReducer, appReducer, createAppSlice, NOT_REAL_ACTION, SET_TIME_DAY } from "./index";

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date("2026-03-08T07:30:00.000Z"));
});
afterEach(() => {
  vi.useRealTimers();
});

describe("actionReducer", () => {
  it("appends a copy of every action with the time of reduction, keeping earlier entries", () => {
    const first = { type: "A", payload: { n: 1 } };
    const log1 = actionReducer(undefined, first);
    vi.setSystemTime(new Date("2026-03-08T07:30:01.250Z"));
    const log2 = actionReducer(log1, { type: "B" });

    expect(log1).toEqual([{ type: "A", payload: { n: 1 }, time: "2026-03-08T07:30:00.000Z" }]);
    expect(log2).toEqual([log1[0], { type: "B", time: "2026-03-08T07:30:01.250Z" }]);
    expect(log2).not.toBe(log1);
    expect(log1).toHaveLength(1);
    // The entry is a new object, so adding the time to it leaves the dispatched action without
    // one.
    expect(log1[0]).not.toBe(first);
    expect(first).toEqual({ type: "A", payload: { n: 1 } });
  });

  it("keeps every field of the action", () => {
    const log = actionReducer([], { type: "X", payload: 0, extra: "kept" } as never);
    expect(log[0]).toMatchObject({ type: "X", payload: 0, extra: "kept" });
  });
});

describe("app slice", () => {
  it("holds version, open time and the two flags", () => {
    expect(createAppSlice()).toEqual({
      _v: 0.1,
      appOpenAt: "2026-03-08T07:30:00.000Z",
      isMorning: false,
      isLunch: false,
    });
    // This slice is made at import, before the fake clock is set, so its exact time is unknown and
    // only its being a date is checked.
    expect(Date.parse(_appSlice.appOpenAt)).not.toBeNaN();
  });

  it.each([SET_TIME_DAY, NOT_REAL_ACTION, "ANY_OTHER"])("returns the very same slice for %s", (type) => {
    const state = createAppSlice();
    // The payload asks for isMorning true and is ignored.
    expect(appReducer(state, { type, payload: { isMorning: true } })).toBe(state);
  });

  it("starts from the slice made when the application loaded", () => {
    expect(appReducer(undefined, { type: "INIT" })).toBe(_appSlice);
  });
});
