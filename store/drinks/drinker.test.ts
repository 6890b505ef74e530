// Checks how the drink list and the user record combine into derived totals and a BAC estimate
// over time. Drinks are logged through the reducer under a fake clock, useDrinker adds the count
// and the first and last times to a copy of the user, and Drinker answers from the state it is
// given. Moving the clock between logging and reading sets the elapsed hours, so the order of
// those steps decides the expected number. The last group checks the actions that Drinker builds.
process.env.TZ = "America/New_York";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { _userDefault, type User, userReducer } from "../user/index";
import {
  type Drink,
  Drinker,
  create_ADD_DRINK,
  create_RESET_DRINKS,
  drinksReducer,
  useDrinker,
} from "./index";

const T0 = "2017-10-23T21:00:00.000Z";
const HOUR = 3600000;

beforeEach(() => {
  vi.useFakeTimers();
  // Every test starts at T0, so a clock moved by one test does not shift the drink times of the
  // next.
  vi.setSystemTime(new Date(T0));
});
afterEach(() => {
  vi.useRealTimers();
});

function user(fields: Partial<User> = {}): User {
  return { ..._userDefault, _id: "u1", firstName: "Sam", sex: "MALE", weight: 160, ...fields };
}

/** Logs drinks through the reducer, advancing the clock between them. */
function logDrinks(types: string[], minutesApart = 0, start: Drink[] = []): Drink[] {
  let list = start;
  for (const [i, type] of types.entries()) {
    // The clock moves before each drink except the first and stays at the last one: three drinks
    // 30 minutes apart fall at 21:00, 21:30 and 22:00.
    if (i > 0) vi.advanceTimersByTime(minutesApart * 60000);
    list = drinksReducer(list, create_ADD_DRINK(type));
  }
  return list;
}

describe("useDrinker", () => {
  it("adds the drink count (old and new) and first/last times to a copy of the user", () => {
    const drinks = logDrinks(["BEER", "WINE", "MIXED"], 30);
    const reset = drinksReducer(drinks, create_RESET_DRINKS());
    // Freezing the state and the user makes a write to either throw, so the derived values have to
    // go into copies. The stale total of 99 must give way to 3.
    const state = Object.freeze({
      user: Object.freeze(user({ drinkTotal: 99 })),
      drinks: reset,
      pbs: { x: 1 },
    });
    const derived = useDrinker(state);
    expect(derived).not.toBe(state);
    expect(derived.user).not.toBe(state.user);
    expect(derived.pbs).toBe(state.pbs);
    expect(derived.user).toMatchObject({
      drinkTotal: 3,
      firstDrinkTime: "2017-10-23T21:00:00.000Z",
      lastDrinkTime: "2017-10-23T22:00:00.000Z",
    });
    expect(state.user.drinkTotal).toBe(99);
  });

  it("for an empty list gives a total of 0 and no drink times", () => {
    const stale = user({
      firstDrinkTime: "2017-10-22T21:00:00.000Z",
      lastDrinkTime: "2017-10-22T22:00:00.000Z",
    });
    const derived = useDrinker({ user: stale, drinks: [] });
    expect(derived.user.drinkTotal).toBe(0);
    // Tests for the key itself, since a stale time overwritten with undefined would still leave
    // the field present.
    expect("firstDrinkTime" in derived.user).toBe(false);
    expect("lastDrinkTime" in derived.user).toBe(false);
  });

  it("copies a record read from JSON field by field, even a field named __proto__", () => {
    // JSON.parse makes __proto__ an ordinary own field. Copying it by plain assignment would set
    // the prototype instead, and isIntervention would then read as true through inheritance.
    const stored = JSON.parse('{"_id":"u1","__proto__":{"isIntervention":true}}') as User;
    const derived = useDrinker({ user: stored, drinks: [] }).user;
    expect(Object.getPrototypeOf(derived)).toBe(Object.prototype);
    expect(Object.keys(derived)).toEqual(["_id", "__proto__", "drinkTotal"]);
    expect(derived.isIntervention).toBeUndefined();
  });
});

describe("Drinker.getBac", () => {
  it("matches the formula for new drinks, from the first drink's time, with the clock read at each call", () => {
    const drinks = logDrinks(["BEER", "BEER", "BEER", "BEER"]);
    const drinker = Drinker(useDrinker({ user: user(), drinks }));
    vi.setSystemTime(Date.parse(T0) + HOUR);
    // Four drinks at weight 160 give 4/2 × 7.5/160 = 0.09375, less 0.016 for each hour: 0.07775
    // after one hour and 0.06175 after two.
    expect(drinker.getBac()).toBeCloseTo(0.07775, 15);
    expect(drinker.getHoursSinceFirstDrink()).toBe(1);
    vi.setSystemTime(Date.parse(T0) + 2 * HOUR);
    expect(drinker.getBac()).toBeCloseTo(0.06175, 15);
  });

  it("is 0 in the very millisecond of the first drink", () => {
    const drinker = Drinker({ user: user(), drinks: logDrinks(["BEER"]) });
    expect(drinker.getHoursSinceFirstDrink()).toBe(0);
    // With zero hours elapsed the result is 0, although the drink term alone would be 0.5 ×
    // 7.5/160, about 0.023; one millisecond later that term counts.
    expect(drinker.getBac()).toBe(0);
    vi.advanceTimersByTime(1);
    expect(drinker.getBac()).toBeGreaterThan(0);
  });

  it("after a reset counts later drinks alone, timed from the episode's first drink", () => {
    // 2 drinks at 21:00, reset, 1 drink at 22:00; at 23:00: 1 new drink over 2 hours
    // (all 3 drinks would give 0.0718…, timing from 22:00 would give 0.0186…)
    const first = drinksReducer(logDrinks(["BEER", "BEER"]), create_RESET_DRINKS());
    vi.setSystemTime(Date.parse(T0) + HOUR);
    const drinks = logDrinks(["WINE"], 0, first);
    vi.setSystemTime(Date.parse(T0) + 2 * HOUR);
    const drinker = Drinker({ user: user({ sex: "FEMALE", weight: 130 }), drinks });
    // One new drink gives 0.5 × 9/130, about 0.0346, and two hours take off 0.032, leaving about
    // 0.0026.
    expect(drinker.getBac()).toBeCloseTo(0.5 * (9 / 130) - 0.032, 15);
  });

  it.each([
    ["an empty list", [] as Drink[], user()],
    ["only old drinks", [{ type: "BEER", time: T0, isOld: true }], user()],
    ["no sex", [{ type: "BEER", time: T0, isOld: false }], user({ sex: "" })],
  ])("is 0 with %s", (_label, drinks, who) => {
    // A minute has passed, so the 0 cannot come from the zero-hours case.
    vi.setSystemTime(Date.parse(T0) + 60000);
    expect(Drinker({ user: who, drinks }).getBac()).toBe(0);
  });

  it("is infinite for a weight of 0 with a new drink", () => {
    const drinks = logDrinks(["BEER"]);
    vi.setSystemTime(Date.parse(T0) + 10 * HOUR);
    // Dividing by a weight of 0 gives Infinity, and the ten hours' deduction leaves it infinite.
    expect(Drinker({ user: user({ weight: 0 }), drinks }).getBac()).toBe(Infinity);
  });

  it("treats 'female' in another letter case with the constant for everyone else", () => {
    const drinks = logDrinks(["BEER", "BEER", "BEER"]);
    vi.setSystemTime(Date.parse(T0) + 2 * HOUR);
    const bac = (sex: string) => Drinker({ user: user({ sex, weight: 130 }), drinks }).getBac();
    // The exact text "FEMALE" selects the factor 9; "female" gets 7.5 like "MALE", about 0.0545
    // here against 0.0718.
    expect(bac("female")).toBeCloseTo(bac("MALE"), 15);
    expect(bac("FEMALE")).toBeCloseTo(0.071846153846, 10);
  });

  it("keeps the sex and weight it was built with", () => {
    const state = { user: user(), drinks: logDrinks(["BEER"]) };
    const drinker = Drinker(state);
    vi.setSystemTime(Date.parse(T0) + HOUR);
    const before = drinker.getBac();
    // Replaces the user in the state after the drinker was built; a lookup at call time would use
    // 100 and raise the result.
    state.user = user({ weight: 100 });
    expect(drinker.getBac()).toBe(before);
  });
});

describe("Drinker action builders", () => {
  // With no timestamp passed, the stop time comes out as T0, the instant at which the clock is
  // frozen.
  it("build, and do not dispatch, the drink and participant actions", () => {
    const drinker = Drinker({ user: user(), drinks: [] });
    expect(drinker.getHoursSinceFirstDrink()).toBeUndefined();
    expect(drinker.addDrink("BEER")).toEqual({ type: "ADD_DRINK", payload: { type: "BEER" } });
    expect(drinker.resetDrinks()).toEqual({ type: "RESET_DRINKS" });
    expect(drinker.setInfo({ weight: 150 })).toEqual({ type: "SET_USER_INFO", payload: { weight: 150 } });
    expect(drinker.setIsDrinking(true, T0)).toEqual({
      type: "SET_IS_DRINKING",
      payload: { isDrinking: true, timestamp: T0 },
    });
    // the built actions are accepted by their reducers
    expect(userReducer(user(), drinker.setIsDrinking(false)).drinkingStopTime).toBe(T0);
  });
});
