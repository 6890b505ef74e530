// Checks the application store as a whole, with the real slice reducers behind it. Each test
// builds a fresh store, dispatches actions and reads the outcome from the state, from what the
// listeners collected or from the logged errors. The action log is the main probe: its last entry
// names the action that produced a state, so the order of deliveries can be read from it. The
// clock is faked because the log stamps its entries.
process.env.TZ = "America/New_York";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { Action } from "../action";
import { ADD_DRINK, create_ADD_DRINK } from "../drinks/index";
import { SET_USER_INFO, create_SET_IS_DRINKING, create_SET_USER_INFO } from "../user/index";
import { INIT_ACTION_TYPE, allReducers, createAppStore, type StoreState } from "./index";

const T0 = "2017-10-23T21:59:04.651Z";

let debug: { mock: { calls: unknown[][] } };
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date(T0));
  // Caught listener errors are logged through console.debug; the spy keeps them quiet and records
  // them so that a test can read them.
  debug = vi.spyOn(console, "debug").mockImplementation(() => undefined);
});
afterEach(() => {
  vi.useRealTimers();
});

const types = (state: StoreState): string[] => state.actions.map((a) => a.type);

describe("application store", () => {
  it("has the six slices in order and starts with its own initial action only", () => {
    expect(Object.keys(allReducers)).toEqual(["actions", "app", "drinks", "notification", "pbs", "user"]);
    const store = createAppStore();
    const state = store.getState();
    expect(Object.keys(state)).toEqual(Object.keys(allReducers));
    expect(state.actions).toEqual([{ type: INIT_ACTION_TYPE, time: T0 }]);
    expect(state.drinks).toEqual([]);
    expect(state.user._id).toBe("");
  });

  it("dispatch is synchronous: listeners, in registration order, see the new state before it returns", () => {
    const store = createAppStore();
    const seen: string[] = [];
    store.subscribe((s) => seen.push(`a:${types(s).at(-1)}`));
    store.state$.subscribe((s) => seen.push(`b:${types(s).at(-1)}`));
    store.dispatch(create_ADD_DRINK("BEER"));
    seen.push("returned");
    // Each subscription receives the current state first, hence the two INIT entries; "returned"
    // comes last because dispatch finishes delivering before it returns.
    expect(seen).toEqual([
      `a:${INIT_ACTION_TYPE}`,
      `b:${INIT_ACTION_TYPE}`,
      `a:${ADD_DRINK}`,
      `b:${ADD_DRINK}`,
      "returned",
    ]);
    // A late listener gets the current state at once.
    let late: StoreState | undefined;
    store.subscribe((s) => (late = s));
    expect(late).toBe(store.getState());
  });

  it.each<[string, Action]>([
    ["SET_USER_INFO without payload", { type: SET_USER_INFO }],
    ["a drink without a type", { type: ADD_DRINK, payload: {} }],
    ["SET_IS_DRINKING with a text", { ...create_SET_IS_DRINKING(true), payload: { isDrinking: "false" } }],
  ])("a reducer that rejects (%s) throws out of dispatch and changes nothing", (_name, action) => {
    const store = createAppStore();
    const before = store.getState();
    const listener = vi.fn();
    store.subscribe(listener);
    // Subscribing already called the listener with the current state; clearing that call leaves
    // only deliveries caused by the rejected action.
    listener.mockClear();
    expect(() => store.dispatch(action)).toThrow();
    expect(store.getState()).toBe(before);
    expect(listener).not.toHaveBeenCalled();
    store.dispatch(create_ADD_DRINK("BEER"));
    // The log slice is reduced first, yet the rejected action is missing from it: the half-built
    // next state is dropped when a later reducer throws, and the current state is replaced only
    // after every slice has succeeded.
    expect(types(store.getState())).toEqual([INIT_ACTION_TYPE, ADD_DRINK]);
  });

  it("a listener that throws stops neither the store nor the listeners after it", () => {
    const store = createAppStore();
    const before: number[] = [];
    const after: number[] = [];
    const faulty = { calls: 0 };
    store.subscribe((s) => before.push(s.drinks.length));
    store.subscribe((s) => {
      faulty.calls++;
      if (s.drinks.length > 0) throw new Error("listener broke");
    });
    // A plain RxJS subscriber as screens register it: contained too.
    store.state$.subscribe((s) => {
      if (s.drinks.length === 1) throw new Error("screen broke");
    });
    store.subscribe((s) => after.push(s.drinks.length));
    store.dispatch(create_ADD_DRINK("BEER"));
    store.dispatch(create_ADD_DRINK("WINE"));
    expect(before).toEqual([0, 1, 2]);
    expect(after).toEqual([0, 1, 2]);
    expect(faulty.calls).toBe(3);
    // The raw subscriber's error waits in an RxJS timer, so it is logged only when the fake timers
    // run, after the two errors that the store's own wrapper caught at once.
    vi.runAllTimers();
    const logged = debug.mock.calls
      .filter((c) => c[0] === "store listener failed")
      .map((c) => (c[1] as Error).message);
    expect(logged).toEqual(["listener broke", "listener broke", "screen broke"]);
  });

  it("a dispatch made inside a listener reaches every listener after the current state, never before", () => {
    const store = createAppStore();
    const first: string[] = [];
    const second: string[] = [];
    store.subscribe((s) => {
      first.push(types(s).at(-1) as string);
      // The inner state is queued while ADD_DRINK is still being delivered, so the second listener
      // gets ADD_DRINK before SET_USER_INFO. The condition also ends the recursion, since the next
      // state's last entry is SET_USER_INFO.
      if (types(s).at(-1) === ADD_DRINK) store.dispatch(create_SET_USER_INFO({ firstName: "Ann" }));
    });
    store.subscribe((s) => second.push(types(s).at(-1) as string));
    store.dispatch(create_ADD_DRINK("BEER"));
    expect(first).toEqual([INIT_ACTION_TYPE, ADD_DRINK, SET_USER_INFO]);
    expect(second).toEqual([INIT_ACTION_TYPE, ADD_DRINK, SET_USER_INFO]);
    expect(store.getState().user.firstName).toBe("Ann");
  });

  it("select delivers a slice at once and again only when it is a new value", () => {
    const store = createAppStore();
    const drinks: unknown[] = [];
    const users: unknown[] = [];
    store.select("drinks").subscribe((d) => drinks.push(d));
    store.select("user").subscribe((u) => users.push(u));
    store.dispatch(create_ADD_DRINK("BEER"));
    store.dispatch(create_SET_USER_INFO({}));
    store.dispatch({ type: "NOT_REAL_ACTION" });
    // The initial list and the one after ADD_DRINK; the two later actions keep the same array, so
    // distinctUntilChanged drops them.
    expect(drinks).toHaveLength(2);
    expect(drinks[1]).toBe(store.getState().drinks);
    // SET_USER_INFO with an empty record is still a new record.
    expect(users).toHaveLength(2);
  });
});
