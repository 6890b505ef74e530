// Checks the drink helpers and the drinks reducer under a clock frozen at `T0`. Reducer cases
// mostly start from deeply frozen lists, so a change in place fails the test by itself. `toEqual`
// compares contents, while `toBe` and `not.toBe` tell whether the reducer returned the very same
// list or a new one, which is half of what it promises.
process.env.TZ = "America/New_York";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  ADD_DRINK,
  type Drink,
  FINISHED_DRINKING,
  LOAD_PREV_DRINKS,
  create_ADD_DRINK,
  create_FINISHED_DRINKING,
  create_LOAD_PREV_DRINKS,
  create_RESET_DRINKS,
  drinksReducer,
  filterNewDrinks,
  getFirstDrinkTime,
  getHoursSinceFirstDrink,
  getLastDrinkTime,
} from "./index";

const T0 = "2017-10-23T21:59:04.651Z";

// Without the frozen clock, neither the stamp on an added drink nor the hour differences could be
// compared exactly.
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date(T0));
});
afterEach(() => {
  vi.useRealTimers();
});

/** Deeply frozen, so any change in place throws. */
function frozen(list: Drink[]): Drink[] {
  // Each drink is copied before freezing, so the shared `old1` and `new1` stay unfrozen for the
  // other tests.
  return Object.freeze(list.map((d) => Object.freeze({ ...d }))) as Drink[];
}

const old1: Drink = { type: "BEER", time: "2017-10-23T20:00:00.000Z", isOld: true };
const new1: Drink = { type: "WINE", time: "2017-10-23T21:00:00.000Z", isOld: false };

describe("drink operations", () => {
  it("first/last drink times and new drinks of a list", () => {
    const list = [old1, new1];
    expect(getFirstDrinkTime(list)).toBe(old1.time);
    expect(getLastDrinkTime(list)).toBe(new1.time);
    expect(filterNewDrinks(list)).toEqual([new1]);
    expect(getFirstDrinkTime([])).toBeUndefined();
    expect(getLastDrinkTime([])).toBeUndefined();
  });

  // The distance counts, not its direction: 20:29:04.651 and 23:29:04.651 both lie 90 minutes from
  // `T0` and give 1.5. A missing time stays undefined rather than turning into 0.
  it.each([
    ["in the past", "2017-10-23T20:29:04.651Z", 1.5],
    ["in the future", "2017-10-23T23:29:04.651Z", 1.5],
    ["now", T0, 0],
    ["not given", undefined, undefined],
  ])("hours since a first drink %s", (_label, time, expected) => {
    expect(getHoursSinceFirstDrink(time)).toBe(expected);
  });
});

describe("drinksReducer", () => {
  it("starts empty", () => {
    expect(drinksReducer(undefined, { type: "@@INIT" })).toEqual([]);
  });

  it("ADD_DRINK appends a new drink logged now, leaving the old list alone", () => {
    const list = frozen([old1]);
    const next = drinksReducer(list, create_ADD_DRINK("MIXED"));
    expect(next).toEqual([old1, { type: "MIXED", time: T0, isOld: false }]);
    // Equal contents would also pass if the old drink object were reused; this shows that it was
    // cloned.
    expect(next[0]).not.toBe(list[0]);
  });

  // The bare string is refused too, because the reducer reads `payload.type`, which a string does
  // not have.
  it.each([[undefined], [{}], [{ type: "" }], [{ type: 3 }], ["BEER"]])(
    "ADD_DRINK refuses the payload %j",
    (payload) => {
      expect(() => drinksReducer(frozen([new1]), { type: ADD_DRINK, payload })).toThrow(
        new Error("No drink type provided"),
      );
    },
  );

  it("RESET_DRINKS marks every drink old, keeping order and times, in a new list", () => {
    const list = frozen([old1, new1]);
    const next = drinksReducer(list, create_RESET_DRINKS());
    expect(next).toEqual([old1, { ...new1, isOld: true }]);
    expect(next).not.toBe(list);
  });

  // `every` is true for an empty list, so both cases take the early return and keep the reference.
  it.each([
    ["empty", []],
    ["all old", [old1, { ...new1, isOld: true }]],
  ])("RESET_DRINKS on an %s list keeps the same list", (_label, drinks) => {
    const list = frozen(drinks);
    expect(drinksReducer(list, create_RESET_DRINKS())).toBe(list);
  });

  it.each([
    ["a payload record", (drinks: Drink[]) => create_LOAD_PREV_DRINKS(drinks)],
    ["the bare list", (drinks: Drink[]) => ({ type: LOAD_PREV_DRINKS, payload: drinks })],
  ])("LOAD_PREV_DRINKS with %s replaces the list by a copy", (_label, build) => {
    const prev = [old1, new1];
    const next = drinksReducer(frozen([new1]), build(prev));
    expect(next).toEqual(prev);
    expect(next).not.toBe(prev);
    // Checks the elements as well as the array, so a shallow copy of the loaded list would fail
    // here.
    expect(next[1]).not.toBe(prev[1]);
  });

  // An empty array is still a usable list and replaces the old one, unlike the null and missing
  // payloads in the next test.
  it("LOAD_PREV_DRINKS with an empty list empties the slice", () => {
    expect(drinksReducer(frozen([old1, new1]), create_LOAD_PREV_DRINKS([]))).toEqual([]);
  });

  it.each([[undefined], [null], [{ drinks: null }]])("LOAD_PREV_DRINKS with %j keeps the list", (payload) => {
    const list = frozen([new1]);
    expect(drinksReducer(list, { type: LOAD_PREV_DRINKS, payload })).toBe(list);
  });

  it("FINISHED_DRINKING empties the list", () => {
    const next = drinksReducer(frozen([old1, new1]), create_FINISHED_DRINKING());
    expect(next).toEqual([]);
    expect(create_FINISHED_DRINKING()).toEqual({ type: FINISHED_DRINKING });
  });

  // The payload would be valid for ADD_DRINK, so only the action type, matched with its exact
  // case, keeps the list unchanged.
  it.each([["SET_USER_INFO"], ["add_drink"], ["NOT_REAL_ACTION"]])("returns the same list for %s", (type) => {
    const list = frozen([new1]);
    expect(drinksReducer(list, { type, payload: { type: "BEER" } })).toBe(list);
  });
});
