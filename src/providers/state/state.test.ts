// Runs `State` inside a complete test app with in-memory storage, alerts and a double of the study
// server, from start-up to the messages that follow a drink. Each test builds its own app through
// `setup`, dispatches actions, and then reads the effects from the store, the raw storage, the
// shown alerts or the server's recorded requests. Storage and server effects arrive
// asynchronously, so tests await `settle` before reading them, while store and stream effects are
// checked right after `dispatch`. The time zone is pinned because the expected instants are built
// from local date parts.
process.env.TZ = "America/New_York";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { Action } from "../../../store/action";
import { INIT_ACTION_TYPE } from "../../../store/app-store/index";
import {
  ADD_DRINK,
  RESET_DRINKS,
  create_ADD_DRINK,
  create_FINISHED_DRINKING,
  create_RESET_DRINKS,
  useDrinker,
} from "../../../store/drinks/index";
import { notifications, type LocalNotif } from "../../../store/notifications/index";
import { DRINK_LIMIT_ACTION } from "../../../store/surveys/advice/index";
import {
  LOAD_PBS_FROM_STORAGE,
  _pbsState,
  create_RESET_DRINK_LIMIT,
  type PbsState,
} from "../../../store/surveys/pbs/index";
import { CHECK_IN, LEAVE_EXCEEDED, LIMIT_UNDER } from "../../../store/surveys/strategies/texts";
import {
  SET_IS_DRINKING,
  SET_USER_INFO,
  create_SET_IS_DRINKING,
  create_SET_USER_INFO,
} from "../../../store/user/index";
import { testApp, type TestAppOptions } from "../../../test-support/app/test-app";
import { settle } from "../../../test-support/settle";
import type { MemoryKeyValueStore } from "../../platform/kv-store.memory";
import { PBS_STORAGE_KEY } from "../easy-storage/index";
import type { DerivedState } from "./index";

/** 21:00 local time on a Monday evening. */
const NINE_PM = new Date(2017, 9, 23, 21, 0, 0);
/**
 * Two hours after `NINE_PM`, as the ISO string a plan holds. Month 9 is October, when New York is
 * on UTC-4, so this is 2017-10-24T03:00:00.000Z.
 */
const ELEVEN_PM = new Date(2017, 9, 23, 23, 0, 0).toISOString();

/**
 * Typed only as far as `logged` and the debug-line test read it: the argument list of each call.
 * The spy is set anew before each test.
 */
let debug: { mock: { calls: unknown[][] } };
beforeEach(() => {
  // Faking `Date` alone leaves real timers and promises running, so awaited storage and server
  // work can finish while the clock stands still. Time moves only when a test advances or sets it.
  vi.useFakeTimers({ toFake: ["Date"] });
  vi.setSystemTime(NINE_PM);
  debug = vi.spyOn(console, "debug").mockImplementation(() => undefined);
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Debug calls are matched on their first argument, the label, and reduced to the second, the
 * detail. A call with "cancelling later notifications failed" and "No userId was passed" yields
 * just the latter.
 */
const logged = (label: string): unknown[] => debug.mock.calls.filter((c) => c[0] === label).map((c) => c[1]);

/**
 * The app as it starts on a phone, `State` among its services; the study server's double records
 * the strategy messages it is handed and the cancellations.
 */
async function setup(stored: Record<string, unknown> = {}, options: TestAppOptions = {}) {
  // `options` is spread last, so a test can override the defaults given before it,
  // `createElements` included.
  const app = await testApp({ stored, createElements: false, ...options });
  const { state, events } = app.ctx;
  const server = {
    // A getter, so the requests are read at the moment of the assertion. A plain array built here
    // would be fixed before the test had dispatched anything.
    get posted(): Array<[LocalNotif[], string | undefined]> {
      return app.server.received("postNotifications").map((r) => [r.body as LocalNotif[], r.userId]);
    },
    get cancelled(): Array<string | undefined> {
      return app.server.received("cancelNotifications").map((r) => r.userId);
    },
  };
  return { kv: app.storage, server, alerts: app.alerts, events, state };
}

/**
 * The store state keeps its actions in order, so the last entry tells which action produced this
 * state.
 */
const lastType = (s: { actions: Action[] }): string | undefined => s.actions.at(-1)?.type;
/**
 * Reads the raw stored text rather than going through the app. A key with no value gives null
 * instead of a parse error.
 */
const storedPlan = (kv: MemoryKeyValueStore): unknown => JSON.parse(kv.raw(PBS_STORAGE_KEY) ?? "null");

describe("State start-up and the stored plan", () => {
  it("a plan stored earlier is in the store before anything is written back, then written once", async () => {
    const plan: PbsState = { ..._pbsState, usesA: "YES", drink_limit: 4 };
    // Storage is held until the recorder listens, so the first state is the store's initial one.
    const { kv, state } = await setup({ [PBS_STORAGE_KEY]: plan }, { before: (p) => p.storage.pause() });
    // The operations asked of storage for the plan key alone, in request order; reads and writes
    // of other keys would blur the count.
    const planRequests = () => kv.requests.filter((r) => r.key === PBS_STORAGE_KEY).map((r) => r.op);
    const states: Array<[DerivedState, string[]]> = [];
    // The requests are copied at the moment each state arrives. That ties every state to the
    // writes asked for by then, which a look at the end could not show.
    state.state$.subscribe((s) => states.push([s, planRequests()]));
    // With storage still paused nothing can have been loaded, so the listener has had only the
    // initial state.
    expect(states.map(([s]) => s.actions.map((a) => a.type))).toEqual([[INIT_ACTION_TYPE]]);
    kv.resume();
    await state.pbsLoaded;
    await settle();
    // The plan load, then the stored profile; no write was asked for before the plan was in.
    expect(states.map(([s, requests]) => [lastType(s), requests.includes("set")])).toEqual([
      [INIT_ACTION_TYPE, false],
      [LOAD_PBS_FROM_STORAGE, false],
      [SET_USER_INFO, true],
    ]);
    expect(state.pbs).toEqual(plan);
    // The profile state that follows the plan load leaves the plan as it was, so it must not cause
    // a second write.
    expect(planRequests()).toEqual(["get", "set"]);
    expect(storedPlan(kv)).toEqual(plan);
  });

  it("on a fresh install the default plan is written back once", async () => {
    const { kv, state } = await setup();
    await state.pbsLoaded;
    await settle();
    expect(kv.requests.filter((r) => r.key === PBS_STORAGE_KEY && r.op === "set")).toHaveLength(1);
    expect(storedPlan(kv)).toEqual(_pbsState);
  });

  it("mirrors each later plan change", async () => {
    const { kv, state } = await setup();
    await state.pbsLoaded;
    state.dispatch({ type: "SET_RANDOMLY_SELECTED_PBS", payload: ["usesG"] });
    await settle();
    expect(storedPlan(kv)).toMatchObject({ randomly_selected_pbs: ["usesG"] });
  });

  it("a field the store clears is cleared in storage too", async () => {
    const { kv, state } = await setup();
    await state.pbsLoaded;
    state.dispatch(DRINK_LIMIT_ACTION("followup_limit_drink_num_intended", "6"));
    await settle();
    // Shows that the field did reach storage first; without this, its absence below would also
    // hold if it had never been written.
    expect(storedPlan(kv)).toHaveProperty("followup_limit_drink_num_intended");
    state.dispatch(create_RESET_DRINK_LIMIT());
    await settle();
    expect(state.pbs).not.toHaveProperty("followup_limit_drink_num_intended");
    expect(storedPlan(kv)).not.toHaveProperty("followup_limit_drink_num_intended");
  });

  it("a plan that cannot be read: the default plan is loaded for start-up and nothing is written", async () => {
    const { kv, state } = await setup({}, { before: (p) => p.storage.setRaw(PBS_STORAGE_KEY, "{broken") });
    await state.pbsLoaded;
    await settle();
    // Read from the store's own action list, which still holds loads dispatched before the test
    // could subscribe.
    const loads = state.store.getState().actions.filter((a) => a.type === LOAD_PBS_FROM_STORAGE);
    expect(loads.map((a) => a.payload)).toEqual([_pbsState]);
    expect(state.pbs).toEqual(_pbsState);
    // The unreadable text must stay exactly as it was, although the store now holds the default
    // plan.
    expect(kv.raw(PBS_STORAGE_KEY)).toBe("{broken");
  });

  it("resetPbs stores the default plan and loads it into the store", async () => {
    const { kv, state } = await setup({
      [PBS_STORAGE_KEY]: { ..._pbsState, usesB: "YES", time_to_leave: ELEVEN_PM },
    });
    await state.pbsLoaded;
    await expect(state.resetPbs()).resolves.toEqual(_pbsState);
    await settle();
    expect(state.pbs).toEqual(_pbsState);
    expect(storedPlan(kv)).toEqual(_pbsState);
  });

  it("a reset whose write fails still clears the evening's plan in the store and says it failed", async () => {
    const earlier = { ..._pbsState, randomly_selected_pbs: ["usesB"], time_to_leave: ELEVEN_PM };
    const { kv, state } = await setup({ [PBS_STORAGE_KEY]: earlier });
    await state.pbsLoaded;
    // Lets the start-up write finish first, so that the failure set up next hits the write made by
    // `resetPbs` and not that one.
    await settle();
    kv.failNext("set", PBS_STORAGE_KEY, new Error("disk full"));
    await expect(state.resetPbs()).rejects.toThrow("disk full");
    // Checked before settling: the store must already hold the default plan when the rejection
    // reaches the caller.
    expect(state.pbs).toEqual(_pbsState);
    // The mirror writes the default plan again, so a restart does not bring the old one back.
    await settle();
    expect(storedPlan(kv)).toEqual(_pbsState);
  });
});

describe("State streams and dispatch", () => {
  // Each row lists the actions and how often each filtered stream should fire. The second row
  // matters most: the state after SET_USER_INFO still contains the drink, yet the count stays at
  // 1, because the streams go by the latest action and not by what the state holds.
  it.each<[string, Action[], { drink: number; reset: number; stop: number }]>([
    ["the initial state", [], { drink: 0, reset: 0, stop: 0 }],
    [
      "one drink, then another action",
      [create_ADD_DRINK("BEER"), create_SET_USER_INFO({})],
      { drink: 1, reset: 0, stop: 0 },
    ],
    ["two drinks", [create_ADD_DRINK("BEER"), create_ADD_DRINK("WINE")], { drink: 2, reset: 0, stop: 0 }],
    ["a reset", [create_RESET_DRINKS()], { drink: 0, reset: 1, stop: 0 }],
    ["drinking starts", [create_SET_IS_DRINKING(true)], { drink: 0, reset: 0, stop: 0 }],
    ["drinking stops", [create_SET_IS_DRINKING(false)], { drink: 0, reset: 0, stop: 1 }],
  ])("filtered streams after %s", async (_name, actions, expected) => {
    const { state } = await setup();
    const count = { drink: 0, reset: 0, stop: 0 };
    // Subscribed before any dispatch, so a stream that wrongly fired for the current state on
    // subscription would show up in the first row as a count of 1.
    state.onNewDrink$.subscribe(() => count.drink++);
    state.onResetDrink$.subscribe(() => count.reset++);
    state.onStopDrinking.subscribe(() => count.stop++);
    actions.forEach((a) => state.dispatch(a));
    expect(count).toEqual(expected);
  });

  it("reduces, then offers on action$, then publishes the payload; handlers see the new state", async () => {
    const { state, events } = await setup();
    // The type of the last start-up action. `state$` hands its current state to a new subscriber,
    // so this is the first entry in the recorded order.
    const current = lastType(state.store.getState());
    const order: string[] = [];
    state.state$.subscribe((s) => order.push(`state:${lastType(s)}`));
    state.action$.subscribe((a) => order.push(`action$:${a.type}`));
    // Records the name from the payload and the name `state.user` has at that moment.
    // "bus:Ann:Ann" is possible only if the store was updated before the payload was published.
    events.subscribe(SET_USER_INFO, (payload: { firstName: string }) =>
      order.push(`bus:${payload.firstName}:${state.user.firstName}`),
    );
    state.dispatch(create_SET_USER_INFO({ firstName: "Ann" }));
    expect(order).toEqual([
      `state:${current}`,
      `state:${SET_USER_INFO}`,
      `action$:${SET_USER_INFO}`,
      "bus:Ann:Ann",
    ]);
  });

  it("a rejected action leaves the state and is neither offered nor published", async () => {
    const { state, events } = await setup();
    const seen = vi.fn();
    state.action$.subscribe(seen);
    // The same mock listens on both channels, so a single assertion covers the stream and the bus.
    events.subscribe(SET_IS_DRINKING, seen);
    const before = state.store.getState();
    // The payload carries the string "false" where a boolean belongs. The error is thrown out of
    // `dispatch` itself, so the caller sees it synchronously.
    expect(() => state.dispatch({ type: SET_IS_DRINKING, payload: { isDrinking: "false" } })).toThrow(
      'Error with payload:  {"isDrinking":"false"}',
    );
    // Compared by identity: a rejected action must not even produce an equal copy of the state.
    expect(state.store.getState()).toBe(before);
    expect(seen).not.toHaveBeenCalled();
  });

  it("every listener gets its own top level and user; other slices are the store's", async () => {
    const { state } = await setup();
    // The stored flag is set to false so that the value forced on `state.user` can be told apart
    // from the store's below.
    state.dispatch(create_SET_USER_INFO({ isIntervention: false, firstName: "Ann" }));
    state.dispatch(create_ADD_DRINK("BEER"));
    const a: DerivedState[] = [];
    const b: DerivedState[] = [];
    state.state$.subscribe((s) => a.push(s));
    state.state$.subscribe((s) => b.push(s));
    const [x, y] = [a[0], b[0]];
    expect(x).not.toBe(y);
    expect(x.user).not.toBe(y.user);
    expect(x.drinks).toBe(state.store.getState().drinks);
    expect(x.user).toMatchObject({ drinkTotal: 1, firstDrinkTime: NINE_PM.toISOString() });
    // Writes to one listener's copy; neither the other listener's record nor the store's may
    // follow.
    x.user.firstName = "changed";
    expect(y.user.firstName).toBe("Ann");
    expect(state.store.getState().user.firstName).toBe("Ann");
    // Only State's own record is forced into the intervention condition.
    expect(state.user.isIntervention).toBe(true);
    expect(x.user.isIntervention).toBe(false);
    expect(state.store.getState().user.isIntervention).toBe(false);
    // The first read of `drinker` builds it from the store state this listener was derived from.
    expect(x.drinker.getBac()).toBe(0);
  });

  it("each state's user is useDrinker's record of that state, and copies already handed out stay", async () => {
    const { state } = await setup();
    const received: DerivedState[] = [];
    const expected: unknown[] = [];
    state.state$.subscribe((s) => received.push(s));
    // Minutes to wait, then the action. A further drink with an unchanged participant record takes
    // the path in `StateDeriver` that updates its kept record in place; a new participant record,
    // or a state without drink times, makes it build a fresh one. The "stale" time checks that a
    // value in the profile does not outlive the real drinks.
    const steps: Array<[number, Action]> = [
      [0, create_ADD_DRINK("BEER")],
      [30, create_ADD_DRINK("WINE")],
      [0, create_RESET_DRINKS()],
      [0, create_SET_USER_INFO({ firstName: "Ann", firstDrinkTime: "stale" })],
      [10, create_ADD_DRINK("MIXED")],
      [0, create_FINISHED_DRINKING()],
      [5, create_ADD_DRINK("BEER")],
    ];
    for (const [minutes, action] of steps) {
      vi.advanceTimersByTime(minutes * 60_000);
      state.dispatch(action);
      // Cloned at once, while the comparison waits until all steps are done. A copy already handed
      // out that a later in-place update had altered would therefore no longer match.
      expected.push(structuredClone(useDrinker(state.store.getState()).user));
    }
    // received[0] is the state before the first step.
    expect(received.slice(1).map((s) => s.user)).toStrictEqual(expected);
    // FINISHED_DRINKING cleared the drinks before the last BEER, hence one drink and not two,
    // while the name set earlier is kept.
    expect(received.at(-1)?.user).toMatchObject({ drinkTotal: 1, firstName: "Ann" });
    // The state after FINISHED_DRINKING. The property must be absent, not merely undefined, and
    // the "stale" value must not come back.
    expect(received.at(-2)?.user).not.toHaveProperty("firstDrinkTime");
  });

  it("each debug line carries the time it was written", async () => {
    const { state } = await setup();
    const times = () => debug.mock.calls.filter((c) => c[0] === "APP_STATE_CHANGED").map((c) => c[2]);
    state.dispatch(create_ADD_DRINK("BEER"));
    // A single millisecond is the smallest step the time string can show, so reusing the previous
    // string here would be caught.
    vi.advanceTimersByTime(1);
    state.dispatch(create_ADD_DRINK("BEER"));
    vi.advanceTimersByTime(60_000);
    state.dispatch(create_ADD_DRINK("BEER"));
    const t0 = NINE_PM.getTime();
    // Start-up writes such lines too, so only the last three count. The offsets add up: 0, then 1,
    // then 1 + 60,000 = 60,001 ms.
    expect(times().slice(-3)).toEqual([t0, t0 + 1, t0 + 60_001].map((t) => new Date(t).toISOString()));
  });

  it("the derived dispatch goes straight into the store, past action$ and the bus", async () => {
    const { state, events } = await setup();
    const seen = vi.fn();
    state.action$.subscribe(seen);
    events.subscribe(RESET_DRINKS, seen);
    let derived: DerivedState | undefined;
    state.state$.subscribe((s) => (derived = s));
    // `derived` is already set, because subscribing delivers the current state synchronously. Were
    // it not, the call would be skipped and the next assertion would fail.
    derived?.dispatch(create_RESET_DRINKS());
    expect(lastType(state.store.getState())).toBe(RESET_DRINKS);
    expect(seen).not.toHaveBeenCalled();
  });
});

describe("mainPopUp", () => {
  // Columns are the message, the caller's options and the options the alert should have received.
  // With a message the defaults are used; without one the caller's options go through, and
  // "drink-limit" is added as the class only when the caller gave none.
  it.each<[string, string | undefined, object, object]>([
    ["a message", "Hello", {}, { title: "Drovane", message: "Hello", buttons: ["OK"] }],
    [
      "no message",
      "",
      { title: "Limit", message: "m", buttons: ["Yes"] },
      { title: "Limit", cssClass: "drink-limit" },
    ],
    [
      "no message, own class",
      undefined,
      { title: "T", cssClass: "other" },
      { title: "T", cssClass: "other" },
    ],
  ])("%s", async (_name, msg, opts, expected) => {
    const { state, alerts } = await setup();
    await state.mainPopUp(msg, opts);
    expect(alerts.shown).toHaveLength(1);
    expect(alerts.last?.opts).toMatchObject(expected);
    // An empty and an undefined message both count as none, and the default title must not replace
    // the caller's.
    if (!msg) expect(alerts.last?.title).not.toBe("Drovane");
  });
});

describe("new drink and stop drinking", () => {
  // The clock starts at 21:00, so the leave time is two hours ahead and its 5- and 30-minute
  // warnings are still to come. The limit of 3 leaves the first drink under it.
  const plan: PbsState = {
    ..._pbsState,
    randomly_selected_pbs: ["usesA", "usesB"],
    drink_limit: 3,
    time_to_leave: ELEVEN_PM,
  };

  /**
   * The app started with this stored profile and evening plan, the strategy logic already fetched
   * (as it is after the home screen): each drink's messages are decided at the drink's own time.
   */
  const drinking = async (user: object = { _id: "u1" }, stored: PbsState = plan) => {
    const app = await setup({ [PBS_STORAGE_KEY]: stored }, { user });
    // Without this wait, a drink's messages would be worked out only once the logic had arrived,
    // possibly after the test had moved the clock.
    await app.state.loadStrategies();
    return app;
  };

  it("drinks logged before the strategy logic has arrived get their messages once it has, in order", async () => {
    const twoDrinks = async (app: Awaited<ReturnType<typeof setup>>) => {
      // In the early run both drinks are dispatched before `loadStrategies` is awaited; in the
      // other run the logic is already there. The steps are otherwise the same, so the two results
      // can be compared directly.
      app.state.dispatch(create_ADD_DRINK("BEER"));
      app.state.dispatch(create_ADD_DRINK("BEER"));
      await app.state.loadStrategies();
      await settle();
      // Ids are random: the messages are compared by what they say and when.
      const posted = app.server.posted.map(([list, userId]) => [
        list.map(({ at, text }) => ({ at, text })),
        userId,
      ]);
      return { posted, shown: app.alerts.shown.map((a) => a.message) };
    };
    const early = await twoDrinks(await setup({ [PBS_STORAGE_KEY]: plan }, { user: { _id: "u1" } }));
    const loaded = await twoDrinks(await drinking());
    // The first drink posts the three leave messages and the second posts an empty list. This also
    // keeps the comparison below from passing on two empty results.
    expect(early.posted.map(([list]) => (list as unknown[]).length)).toEqual([3, 0]);
    expect(early).toEqual(loaded);
  });

  it("the first drink shows the now messages in order and posts the later ones with the _id", async () => {
    const { state, alerts, server } = await drinking();
    state.dispatch(create_ADD_DRINK("BEER"));
    await settle();
    // From 21:00 to the planned 23:00 gives the "2 hours, 0 minutes" in the second message.
    expect(alerts.shown.map((a) => a.message)).toEqual([
      LIMIT_UNDER,
      expect.stringContaining("you have 2 hours, 0 minutes left"),
      CHECK_IN,
    ]);
    expect(alerts.shown.every((a) => a.title === "Drovane")).toBe(true);
    expect(server.posted).toHaveLength(1);
    const [list, userId] = server.posted[0];
    expect(userId).toBe("u1");
    // The leave time itself comes first, then 5 minutes before it (22:55), then 30 minutes before
    // it (22:30). The list is not sorted by time.
    expect(list.map((n) => n.at)).toEqual([
      ELEVEN_PM,
      new Date(2017, 9, 23, 22, 55).toISOString(),
      new Date(2017, 9, 23, 22, 30).toISOString(),
    ]);
  });

  it("a drink that calls for no later message still posts an empty list", async () => {
    const { state, alerts, server } = await drinking();
    state.dispatch(create_ADD_DRINK("BEER"));
    // Five minutes past the leave time, so none of the three following drinks has a leave message
    // left to schedule.
    vi.setSystemTime(new Date(2017, 9, 23, 23, 5));
    state.dispatch(create_ADD_DRINK("BEER"));
    state.dispatch(create_ADD_DRINK("BEER"));
    state.dispatch(create_ADD_DRINK("BEER"));
    await settle();
    // One post per drink: three messages at 21:00, then an empty list for each of the drinks at
    // 23:05.
    expect(server.posted.map(([list]) => list.length)).toEqual([3, 0, 0, 0]);
    expect(alerts.shown.at(-1)?.message).toBe(LEAVE_EXCEEDED);
  });

  it("a control participant gets no message, and the empty list is posted", async () => {
    const { state, alerts, server } = await drinking({ _id: "u2", isIntervention: false });
    state.dispatch(create_ADD_DRINK("BEER"));
    await settle();
    expect(alerts.shown).toEqual([]);
    // The request is still made for a control participant, with an empty list and the
    // participant's own id.
    expect(server.posted).toEqual([[[], "u2"]]);
  });

  // The two cases fail at different points. An unreadable leave time stops the strategies before
  // any pop-up, so 0 are shown; a throwing `createSchedule` comes after the three immediate
  // messages, so 3 are shown. Nothing reaches the server in either case.
  it.each([
    {
      name: "a plan time that is not a date (the strategies fail)",
      stored: { ...plan, time_to_leave: "soon" },
      arrange: () => undefined,
      shown: 0,
    },
    {
      name: "a record rejected by createSchedule",
      stored: plan,
      arrange: () =>
        vi.spyOn(notifications, "createSchedule").mockImplementation(() => {
          throw new Error("Has to be schedule or repeated notif. Check console.");
        }),
      shown: 3,
    },
  ])("$name: logged, nothing posted, and the store and other listeners go on", async (c) => {
    const { state, alerts, server } = await drinking({ _id: "u1" }, c.stored);
    // Run after start-up, so the failure can only affect the drink dispatched below.
    c.arrange();
    const other: number[] = [];
    state.onNewDrink$.subscribe((s) => other.push(s.drinks.length));
    state.dispatch(create_ADD_DRINK("BEER"));
    await settle();
    expect(server.posted).toEqual([]);
    expect(alerts.shown).toHaveLength(c.shown);
    // Counted before the second drink, whose listener may fail and log as well.
    expect(logged("new drink listener failed")).toHaveLength(1);
    state.dispatch(create_ADD_DRINK("WINE"));
    // The second listener got both drinks, so the failure of the first neither ended the stream
    // nor held back later dispatches.
    expect(other).toEqual([1, 2]);
    expect(state.user.drinkTotal).toBe(2);
  });

  it("stopping cancels the server's messages; starting or resetting does not", async () => {
    const { state, server } = await drinking();
    state.dispatch(create_SET_IS_DRINKING(true));
    state.dispatch(create_RESET_DRINKS());
    // A wrong cancellation would be sent asynchronously; without this wait the empty list would
    // prove nothing.
    await settle();
    expect(server.cancelled).toEqual([]);
    state.dispatch(create_SET_IS_DRINKING(false));
    await settle();
    expect(server.cancelled).toEqual(["u1"]);
  });

  it("stopping without an _id fails quietly: nothing sent, nothing shown", async () => {
    // A stored profile without an `_id`, so `clearAllScheduleNotifs` gets no id and rejects before
    // any request is made.
    const { state, server, alerts } = await drinking({});
    state.dispatch(create_SET_IS_DRINKING(false));
    await settle();
    expect(server.cancelled).toEqual([]);
    expect(alerts.shown).toEqual([]);
    expect(logged("cancelling later notifications failed")).toEqual(["No userId was passed"]);
  });

  it("drinks only count as new when logged with ADD_DRINK", async () => {
    const { state, server } = await drinking();
    // Puts a drink into the state by another action. Neither a longer drink list nor an entry with
    // `isOld` false makes it a newly logged drink.
    state.dispatch({
      type: "LOAD_PREV_DRINKS",
      payload: [{ type: "BEER", time: NINE_PM.toISOString(), isOld: false }],
    });
    await settle();
    expect(server.posted).toEqual([]);
    expect(lastType(state.store.getState())).not.toBe(ADD_DRINK);
  });
});
