// Runs strategiesListeners on states built by the real reducers and compares the notifications it
// gives with the texts in `texts.ts`. The helper `episode` dispatches a plan, then logs drinks one
// at a time under a fake clock, and each call returns what that drink alone calls for. Drinks add
// up within one episode, so the order of calls decides which limit or first-drink text is due. The
// last group bypasses the reducers to feed in plans that must throw. The zone is fixed before any
// date is built, since the expected clock times are local.
process.env.TZ = "America/New_York";

import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { Action } from "../../action";
import { actionReducer } from "../../app/index";
import {
  create_ADD_DRINK,
  create_LOAD_PREV_DRINKS,
  create_RESET_DRINKS,
  createDrink,
  drinksReducer,
} from "../../drinks/index";
import { notifications, type LocalNotif } from "../../notifications/index";
import { create_SET_USER_INFO, userReducer } from "../../user/index";
import { _createAction, pbs_reducer, pbsActions, type StrategyKey } from "../pbs/index";
import { _setTimeToLeaveImmediate, _setTimeToLeaveStrategy, _timeToStopDrinkingStrategy } from "./builders";
import { strategiesListeners } from "./strategies-listeners";
import type { StrategiesState } from "./strategies.types";
import * as T from "./texts";

/** A local wall-clock instant on the study evening, 2026-06-12. */
const at = (h: number, m = 0, s = 0): Date => new Date(2026, 5, 12, h, m, s);

/**
 * A field left out is not dispatched, so that part of the plan keeps the reducer's initial value.
 * The exception is `select`, which is sent as an empty list.
 */
interface Plan {
  select?: StrategyKey[];
  limit?: number;
  leave?: Date;
  stop?: Date;
  rate?: number;
}

/** A small store built from the real reducers, the action log included. */
function episode(plan: Plan = {}) {
  // An undefined state makes each reducer fall back to its default. For the user that means
  // `isIntervention` true, so an episode gets messages unless a test switches it off.
  const init = { type: "@@INIT" };
  let state = {
    actions: actionReducer(undefined, init),
    drinks: drinksReducer(undefined, init),
    user: userReducer(undefined, init),
    pbs: pbs_reducer(undefined, init),
  };
  // Each action passes through all four reducers, the log included, because the listener looks at
  // the log to tell whether the last action added a drink.
  const dispatch = (action: Action): StrategiesState => {
    state = {
      actions: actionReducer(state.actions, action),
      drinks: drinksReducer(state.drinks, action),
      user: userReducer(state.user, action),
      pbs: pbs_reducer(state.pbs, action),
    };
    return state;
  };
  const {
    SET_RANDOMLY_SELECTED_PBS,
    SET_ALCOHOL_LIMIT_DRINKS,
    SET_TIME_TO_LEAVE,
    SET_TIME_TO_STOP,
    SET_DRINKING_RATE,
  } = pbsActions;
  dispatch(_createAction(SET_RANDOMLY_SELECTED_PBS, plan.select ?? []));
  // Numbers are compared with undefined so that a limit or rate of 0 would still be dispatched; a
  // Date is truthy whatever its time, so the plain check is enough for `leave` and `stop`.
  if (plan.limit !== undefined) dispatch(_createAction(SET_ALCOHOL_LIMIT_DRINKS, plan.limit));
  if (plan.leave)
    dispatch(_createAction(SET_TIME_TO_LEAVE, { message: "", value: plan.leave.toISOString() }));
  if (plan.stop) dispatch(_createAction(SET_TIME_TO_STOP, { message: "", value: plan.stop.toISOString() }));
  if (plan.rate !== undefined) dispatch(_createAction(SET_DRINKING_RATE, { message: "", value: plan.rate }));
  return {
    dispatch,
    /** Logs one drink at that moment and returns what the strategies call for. */
    drink(when: Date = new Date()): LocalNotif[] {
      // The clock must move before the dispatch and the listener call, as countdowns and pacing
      // are reckoned from the current time. Without an argument it stays where it was, 18:00 at
      // the start of a test.
      vi.setSystemTime(when);
      return strategiesListeners(dispatch(create_ADD_DRINK("BEER")));
    },
  };
}

const nowTexts = (list: LocalNotif[]): string[] => notifications.filterNowMessages(list).map((n) => n.text);
/**
 * Keeps just the text and the timing fields. `toEqual` ignores undefined ones, so the expected
 * records can leave out `firstAt` and `every`.
 */
const later = (list: LocalNotif[]) =>
  notifications
    .filterLaterMessage(list)
    .map(({ text, at, firstAt, every }) => ({ text, at, firstAt, every }));

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(at(18));
  vi.spyOn(console, "debug").mockImplementation(() => {});
});
afterEach(() => {
  vi.useRealTimers();
});

describe("strategiesListeners over an evening", () => {
  it("drinking limit 3 and time to leave at 23:00, drink by drink", () => {
    const night = episode({ select: ["usesA", "usesB"], limit: 3, leave: at(23) });

    // One drink of three is still two away from the limit, and 21:00 to 23:00 is exactly 2 hours,
    // 0 minutes. The check-in and the reminders below belong to the first drink only.
    const first = night.drink(at(21));
    expect(nowTexts(first)).toEqual([T.LIMIT_UNDER, T.leaveCountdown(2, 0), T.CHECK_IN]);
    expect(later(first)).toEqual([
      { text: T.LEAVE_REACHED, at: at(23).toISOString() },
      { text: T.LEAVE_IN_5, at: at(22, 55).toISOString() },
      { text: T.LEAVE_IN_30, at: at(22, 30).toISOString() },
    ]);

    // 21:40 to 23:00 is 80 minutes, so 1 hour and 20 minutes. No later messages come back: the
    // reminders were handed over with the first drink.
    const second = night.drink(at(21, 40));
    expect(nowTexts(second)).toEqual([T.LIMIT_ONE_AWAY, T.leaveCountdown(1, 20)]);
    expect(later(second)).toEqual([]);

    // 14.5 minutes are left, and minutes round up to 15.
    expect(night.drink(at(22, 45, 30)).map((n) => n.text)).toEqual([
      T.LIMIT_REACHED,
      T.leaveCountdown(0, 15),
    ]);
    expect(night.drink(at(23, 5)).map((n) => n.text)).toEqual([T.LIMIT_EXCEEDED, T.LEAVE_EXCEEDED]);
  });

  it("every strategy on the first drink, in order", () => {
    // Listed backwards on purpose: the result must follow the order of the builder lists, not the
    // order of selection.
    const all: StrategyKey[] = [
      "usesJ",
      "usesI",
      "usesH",
      "usesG",
      "usesF",
      "usesE",
      "usesD",
      "usesC",
      "usesB",
      "usesA",
    ];
    const night = episode({ select: all, limit: 4, leave: at(23, 30), stop: at(22, 50), rate: 25 });
    const first = night.drink(at(20, 40));

    // ALTERNATE_DRINKS is absent although `usesE` is selected, because one drink is an odd count.
    // The pacing time is 20:40 plus 25 minutes.
    expect(first.map((n) => n.text)).toEqual([
      T.LIMIT_UNDER,
      T.PACE_PREFIX + "25 minutes at 9:05 PM",
      T.leaveCountdown(2, 50),
      T.stopCountdown(2, 10),
      T.CHECK_IN,
      T.LEAVE_REACHED,
      T.LEAVE_IN_5,
      T.LEAVE_IN_30,
      T.STOP_REACHED,
      T.STOP_IN_5,
      T.STOP_IN_30,
      T.DESIGNATED_DRIVER,
      T.EAT_NOW,
      T.EAT_HOURLY,
      T.AVOID_GAMES,
      T.AVOID_SHOTS,
      T.AVOID_MIXING,
    ]);
    // The repeating snack reminder has `firstAt` instead of `at`. It is due an hour after the
    // drink, at 21:40, yet stands last, since the list is in builder order and not by time.
    expect(later(first).map((n) => n.at ?? n.firstAt)).toEqual(
      [at(23, 30), at(23, 25), at(23), at(22, 50), at(22, 45), at(22, 20), at(21, 40)].map((d) =>
        d.toISOString(),
      ),
    );
    for (const n of first) expect([n.title, n.data]).toEqual(["", ""]);
  });

  it("the hourly snack reminder starts an hour after the first drink and expands until 06:00", () => {
    const first = episode({ select: ["usesF"] }).drink(at(21));
    const [snack] = notifications.filterLaterMessage(first);
    expect(snack).toMatchObject({ text: T.EAT_HOURLY, firstAt: at(22).toISOString(), every: "hour" });
    expect(snack.at).toBeUndefined();

    // Expands the hourly record into single ones, each with its own `at`.
    const copies = notifications.createSchedule(notifications.filterLaterMessage(first));
    // Hours above 23 roll over into the next day: 24 is midnight and 30 is 06:00 on 13 June. Both
    // ends are included, which makes nine copies.
    expect(copies.map((c) => c.at)).toEqual(
      [22, 23, 24, 25, 26, 27, 28, 29, 30].map((h) => new Date(2026, 5, 12, h).toISOString()),
    );
  });

  it("a control-group participant gets nothing, whatever the plan", () => {
    const night = episode({ select: ["usesA", "usesE", "usesF"], limit: 1 });
    // Merged into the user after the plan was made, so the plan itself stays in place and only the
    // group changes.
    night.dispatch(create_SET_USER_INFO({ isIntervention: false }));
    expect([night.drink(), night.drink(), night.drink()]).toEqual([[], [], []]);
  });

  it("with nothing selected only the first drink checks in", () => {
    const night = episode();
    expect([night.drink(), night.drink(), night.drink()].map((l) => l.map((n) => n.text))).toEqual([
      [T.CHECK_IN],
      [],
      [],
    ]);
  });

  it("alternating drinks is due at every even count and never at odd ones", () => {
    const night = episode({ select: ["usesE"] });
    // The filter callback logs a drink on each call, so the numbers merely name the running count;
    // the calls must stay in this order.
    const due = [1, 2, 3, 4, 5, 6].filter(() => night.drink().some((n) => n.text === T.ALTERNATE_DRINKS));
    expect(due).toEqual([2, 4, 6]);
  });

  it("a limit of 2: one away, reached, exceeded", () => {
    const night = episode({ select: ["usesA"], limit: 2 });
    // Takes the first text only, because the first drink also brings the check-in. With a limit of
    // 2 the first drink is already one away, so LIMIT_UNDER does not occur.
    const texts = [night.drink(), night.drink(), night.drink()].map((l) => nowTexts(l)[0]);
    expect(texts).toEqual([T.LIMIT_ONE_AWAY, T.LIMIT_REACHED, T.LIMIT_EXCEEDED]);
  });

  // 60 is the last rate that shows its minutes; 61 gives the time alone. Seconds are cut, so
  // 20:40:30 plus 25 minutes reads 9:05, and hour 0 is written as 12.
  it.each([
    [25, at(20, 40, 30), "25 minutes at 9:05 PM"],
    [60, at(20, 40), "60 minutes at 9:40 PM"],
    [61, at(20, 40), "9:41 PM"],
    [45, at(11, 30), "45 minutes at 12:15 PM"],
    [90, at(23, 30), "1:00 AM"],
    [15, at(23, 50), "15 minutes at 12:05 AM"],
  ])("a drinking rate of %i at %s ends the pacing text with %s", (rate, when, tail) => {
    const [pace] = episode({ select: ["usesG"], rate }).drink(when);
    expect(pace.text).toBe(T.PACE_PREFIX + tail);
  });

  // `as const` keeps the keys as literals that fit `StrategyKey`. The reminders are still returned
  // with their past times, 19:00, 18:55 and 18:30; the listener does not drop them.
  it.each([
    ["usesB", { leave: at(19) }, [T.LEAVE_EXCEEDED], [T.LEAVE_REACHED, T.LEAVE_IN_5, T.LEAVE_IN_30]],
    ["usesC", { stop: at(19) }, [T.STOP_EXCEEDED], [T.STOP_REACHED, T.STOP_IN_5, T.STOP_IN_30]],
  ] as const)(
    "%s planned for a time already past: exceeded now, three past reminders",
    (key, plan, now, reminders) => {
      const first = episode({ select: [key], ...plan }).drink(at(21));
      expect(nowTexts(first)).toEqual([...now, T.CHECK_IN]);
      expect(later(first)).toEqual([
        { text: reminders[0], at: at(19).toISOString() },
        { text: reminders[1], at: at(18, 55).toISOString() },
        { text: reminders[2], at: at(18, 30).toISOString() },
      ]);
    },
  );

  // Hours round down and minutes round up separately, so 1 hour 59.5 minutes becomes 1 and 60, not
  // 2 and 0.
  it.each([
    [at(21), at(22, 20), [1, 20]],
    [at(21, 45, 30), at(22), [0, 15]],
    [at(21, 0, 30), at(23), [1, 60]],
  ])("the countdown from %s to %s", (now, leave, [h, m]) => {
    const [countdown] = episode({ select: ["usesB"], leave }).drink(now);
    expect(countdown.text).toBe(T.leaveCountdown(h, m));
  });

  it("restored and reset drinks trigger nothing and count before the next one", () => {
    const night = episode({ select: ["usesA"], limit: 3 });
    // The last action is now a load and not an added drink, so the listener returns early even
    // though the list holds two drinks.
    const restored = night.dispatch(create_LOAD_PREV_DRINKS([createDrink("WINE"), createDrink("BEER")]));
    expect(strategiesListeners(restored)).toEqual([]);
    // Old drinks still count: the estimate falling to 0 marks them old, the limit stays.
    expect(strategiesListeners(night.dispatch(create_RESET_DRINKS()))).toEqual([]);
    // Two restored drinks and this one make three, the limit. There is no check-in, as this is not
    // the first drink in the list.
    expect(nowTexts(night.drink())).toEqual([T.LIMIT_REACHED]);
  });
});

describe("strategiesListeners refuses malformed plans", () => {
  // Built by hand, with `as never` to get a malformed plan past the type check. The added drink
  // and `isIntervention` true are needed, or the listener would return an empty list before
  // reading the plan.
  const state = (pbs: Record<string, unknown>): StrategiesState => ({
    actions: [create_ADD_DRINK("BEER")],
    drinks: [createDrink("BEER")],
    user: { isIntervention: true },
    pbs: { rejection_reasons: [], randomly_selected_pbs: [], ...pbs } as never,
  });

  it("a selection that is not a list", () => {
    expect(() => strategiesListeners(state({ randomly_selected_pbs: "usesA" }))).toThrow(
      /^Expect list to be array instead got /,
    );
  });

  // The same bad text fails with different messages: the countdown rejects it when parsing, the
  // reminders when working out their times. Through the listener the countdown's message wins,
  // because its builder runs first. The last row has the shape of a date but a month 13.
  it.each([
    [
      "the listener, usesB",
      strategiesListeners,
      { randomly_selected_pbs: ["usesB"], time_to_leave: "soon" },
      "Not a string or date",
    ],
    [
      "the countdown",
      _setTimeToLeaveImmediate,
      { randomly_selected_pbs: ["usesB"], time_to_leave: "soon" },
      "Not a string or date",
    ],
    [
      "the leave reminders",
      _setTimeToLeaveStrategy,
      { randomly_selected_pbs: ["usesB"], time_to_leave: "soon" },
      "Missing date param, should not happen.",
    ],
    [
      "the stop reminders",
      _timeToStopDrinkingStrategy,
      { randomly_selected_pbs: ["usesC"], time_to_stop: "2026-13-45" },
      "Missing date param, should not happen.",
    ],
  ])("an invalid planned time fails %s", (_label, build, pbs, message) => {
    // An Error object makes `toThrow` compare the whole message; a plain string would also accept
    // a part of it.
    expect(() => build(state(pbs))).toThrow(new Error(message));
  });
});
