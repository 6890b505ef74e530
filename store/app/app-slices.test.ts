// Checks the action log and the application slice under a clock that is faked before each test, so
// time stamps can be compared as exact strings. The log tests pass each returned log into the next
// call, as a store would, and also look back at earlier logs to prove that appending leaves them
// alone. The slice tests compare by identity, since an unchanged slice must stay the same object.
process.env.TZ = "America/New_York";

import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  _appSlice,
  ACTION_LOG_KEPT,
  actionReducer,
  appReducer,
  createAppSlice,
  NOT_REAL_ACTION,
  SET_TIME_DAY,
  type LoggedAction,
} from "./index";

beforeEach(() => {
  vi.useFakeTimers();
  // This is 03:30 in New York, half an hour after the clocks go forward; the expected stamps are
  // UTC, so the zone does not show in them.
  vi.setSystemTime(new Date("2026-03-08T07:30:00.000Z"));
});
afterEach(() => {
  vi.useRealTimers();
});

describe("actionReducer", () => {
  it("appends a copy of every action with the time of reduction, keeping earlier entries", () => {
    const first = { type: "A", payload: { n: 1 } };
    const log1 = actionReducer(undefined, first);
    // Moving the clock on by 1.25 s would expose a reducer that stamped earlier entries again.
    vi.setSystemTime(new Date("2026-03-08T07:30:01.250Z"));
    const log2 = actionReducer(log1, { type: "B" });

    expect(log1).toEqual([{ type: "A", payload: { n: 1 }, time: "2026-03-08T07:30:00.000Z" }]);
    expect(log2).toEqual([log1[0], { type: "B", time: "2026-03-08T07:30:01.250Z" }]);
    expect(log2).not.toBe(log1);
    expect(log1).toHaveLength(1);
    expect(log1[0]).not.toBe(first);
    expect(first).toEqual({ type: "A", payload: { n: 1 } });
  });

  it("keeps every field of the action", () => {
    // The falsy payload 0 would be lost if fields were copied only when truthy.
    const log = actionReducer([], { type: "X", payload: 0, extra: "kept" } as never);
    expect(log[0]).toMatchObject({ type: "X", payload: 0, extra: "kept" });
  });

  it("keeps only the most recent entries, in order, however long the run has been going", () => {
    // Sixty days of taps, as a log that grew without bound would hold them.
    const long: LoggedAction[] = Array.from({ length: 20_000 }, (_, n) => ({ type: `T${n}`, time: "t" }));
    // The slice starts at 20000 - 49 = 19951, so 49 old entries and the new one make 50.
    const next = actionReducer(long, { type: "NEWEST" });
    expect(next).toHaveLength(ACTION_LOG_KEPT);
    expect(next.slice(0, -1)).toEqual(long.slice(-(ACTION_LOG_KEPT - 1)));
    expect(next.at(-1)?.type).toBe("NEWEST");
    expect(long).toHaveLength(20_000);

    let log: LoggedAction[] | undefined;
    const states: LoggedAction[][] = [];
    for (let n = 0; n < 3 * ACTION_LOG_KEPT; n++) {
      log = actionReducer(log, { type: `A${n}` });
      states.push(log);
    }
    // After 150 appends, A0 to A149, the last 50 are A100 to A149.
    expect(log?.map((a) => a.type)).toEqual(
      Array.from({ length: ACTION_LOG_KEPT }, (_, i) => `A${2 * ACTION_LOG_KEPT + i}`),
    );
    // An earlier state's log is its own: later appends neither grow nor trim it.
    expect(states[9].map((a) => a.type)).toEqual(Array.from({ length: 10 }, (_, i) => `A${i}`));
    // Index 50 holds the log after 51 appends, the first to drop an entry: A0 goes.
    expect(states[ACTION_LOG_KEPT].map((a) => a.type)[0]).toBe("A1");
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
    // Built on import, before the clock is faked, so its exact time cannot be predicted.
    expect(Date.parse(_appSlice.appOpenAt)).not.toBeNaN();
  });

  it.each([SET_TIME_DAY, NOT_REAL_ACTION, "ANY_OTHER"])("returns the very same slice for %s", (type) => {
    const state = createAppSlice();
    expect(appReducer(state, { type, payload: { isMorning: true } })).toBe(state);
  });

  it("starts from the slice made when the application loaded", () => {
    expect(appReducer(undefined, { type: "INIT" })).toBe(_appSlice);
  });
});
