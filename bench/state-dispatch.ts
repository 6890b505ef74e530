// ADD_DRINK through State, with the listeners the running app has during a drinking episode,
// against the very same reducers in a bare redux store. Both stores get the same actions in the
// same order; both are rebuilt every round so the action log (never trimmed in a run) stays the
// size it has in one evening, and the drink list is reset between batches.
//
// Prints {"figures": {...}}: state_dispatch_ratio = State's cost per ADD_DRINK / redux's, for an
// intervention participant whose plan speaks after every drink. For comparison (no budget), the
// same for a control participant, whose drinks call for no message: what the store itself costs.
//
// state_dispatch_day60_ratio = State's cost per ADD_DRINK in a run that has already reduced 20,000
// actions (about sixty days of taps) / the same in a run just started: a tap on the last day of a
// study must cost no more than on the first. Both apps are measured in the same rounds, interleaved.
import { performance } from "node:perf_hooks";
import { combineReducers, legacy_createStore, type Reducer } from "redux";
import type { Action } from "../store/action";
import { allReducers } from "../store/app-store/index";
import { FINISHED_DRINKING, RESET_DRINKS, create_ADD_DRINK } from "../store/drinks/index";
import { TOGGLE_PBS_ACTION, _pbsState, willingnessElements, type PbsState } from "../store/surveys/pbs/index";
import { create_SET_IS_DRINKING, create_SET_USER_INFO } from "../store/user/index";
import { NOT_REAL_ACTION } from "../store/app/index";
import { testApp } from "../test-support/app/test-app";
import { settle } from "../test-support/settle";

// The debug log goes to the developer console; here it would only measure the terminal.
console.debug = () => undefined;
// redux as it runs in a production build, without its development-time checks.
process.env.NODE_ENV = "production";

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 150);
const WARMUP_ROUNDS = 30;
const BATCHES = 10;
const DRINKS_PER_BATCH = 8;
/** The actions a long run has reduced before its drinks are measured. */
const PRIOR_ENTRIES = 20_000;
const DAY60_ROUNDS = Number(process.env.BENCH_DAY60_ROUNDS ?? 60);

const participant = {
  _id: "5a0b1c2d3e4f",
  firstName: "Ann",
  sex: "FEMALE",
  weight: 140,
  subjectId: 1234,
  school: "QEV",
  isIntervention: true,
};

/** An evening plan: a drink limit and a time to leave, both speaking after every drink. */
function plan(): Partial<PbsState> {
  return {
    usesA: "YES",
    usesB: "YES",
    randomly_selected_pbs: ["usesA", "usesB"],
    drink_limit: 6,
    time_to_leave: new Date(Date.now() + 3 * 3_600_000).toISOString(),
  };
}

/** What happens before the first drink of the evening: the willingness answers and drinking starts. */
function eveningActions(): Action[] {
  const actions: Action[] = [];
  for (let i = 0; i < 4; i++) {
    for (const name of Object.keys(willingnessElements))
      actions.push(TOGGLE_PBS_ACTION(name, i % 2 ? "YES" : "MAYBE"));
  }
  actions.push(create_SET_IS_DRINKING(true));
  return actions;
}

/** The app as it runs during a drinking episode, started as on a phone, the study server answering at once. */
async function buildApp(profile: typeof participant) {
  const app = await testApp({ user: profile, plan: plan(), recordActions: false });
  const { state, easyStorage, api } = app.ctx;
  // The figure is State's: the messages each drink hands to the server are taken at once, before the
  // client does any work of its own (the upload benchmark measures that side).
  api.postNotifications = async <R>() => ({}) as R;
  api.cancelNotifications = async <R>() => ({}) as R;
  // The drinking screen's mirror of the drink list into the application record.
  state.store.select("drinks").subscribe((drinks) => {
    easyStorage.appState.update({ nightDrinksTemp: drinks }).catch(() => undefined);
  });
  await settle();
  return { state, alerts: app.alerts };
}

function buildRedux() {
  const reducer = combineReducers(allReducers as never) as unknown as Reducer;
  const store = legacy_createStore(reducer);
  return (action: Action) => store.dispatch(action as never);
}

const drinkBatch = (): Action[] =>
  Array.from({ length: DRINKS_PER_BATCH }, (_, i) => create_ADD_DRINK(i % 2 ? "BEER" : "WINE"));

interface Totals {
  state: number;
  redux: number;
  drinks: number;
}

/** One evening for both stores, drink batches interleaved so both see the same machine state. */
async function round(profile: typeof participant, totals: Totals | undefined): Promise<void> {
  const app = await buildApp(profile);
  const viaState = (a: Action) => app.state.dispatch(a);
  const viaRedux = buildRedux();
  viaRedux(create_SET_USER_INFO(profile));
  viaRedux({ type: "LOAD_PBS_FROM_STORAGE", payload: { ..._pbsState, ...plan() } });
  for (const a of eveningActions()) {
    viaState(a);
    viaRedux(a);
  }
  const drinks = drinkBatch();
  for (let b = 0; b < BATCHES; b++) {
    const order: Array<[keyof Totals, (a: Action) => unknown]> =
      b % 2 === 0
        ? [
            ["state", viaState],
            ["redux", viaRedux],
          ]
        : [
            ["redux", viaRedux],
            ["state", viaState],
          ];
    for (const [which, dispatch] of order) {
      const t0 = performance.now();
      for (const drink of drinks) dispatch(drink);
      const t1 = performance.now();
      if (totals) totals[which] += t1 - t0;
    }
    if (totals) totals.drinks += DRINKS_PER_BATCH;
    for (const dispatch of [viaState, viaRedux]) {
      dispatch({ type: FINISHED_DRINKING });
      dispatch({ type: RESET_DRINKS });
    }
    // Let the background work of this batch (storage writes, posts) finish before the next one.
    app.alerts.shown.length = 0;
    await settle();
  }
}

async function measure(profile: typeof participant): Promise<{ stateUs: number; reduxUs: number }> {
  for (let r = 0; r < WARMUP_ROUNDS; r++) await round(profile, undefined);
  const totals: Totals = { state: 0, redux: 0, drinks: 0 };
  for (let r = 0; r < ROUNDS; r++) await round(profile, totals);
  return { stateUs: (totals.state * 1000) / totals.drinks, reduxUs: (totals.redux * 1000) / totals.drinks };
}

/** The app of `buildApp`, ready for the evening's drinks after `prior` other actions of the run. */
async function eveningApp(profile: typeof participant, prior: number) {
  const app = await buildApp(profile);
  for (let i = 0; i < prior; i++) app.state.dispatch({ type: NOT_REAL_ACTION });
  for (const a of eveningActions()) app.state.dispatch(a);
  await settle();
  return app;
}

/** ADD_DRINK in a run with PRIOR_ENTRIES actions behind it and in one just started, per dispatch. */
async function measureDay60(profile: typeof participant): Promise<{ day60Us: number; day1Us: number }> {
  const long = await eveningApp(profile, PRIOR_ENTRIES);
  const totals = { day60: 0, day1: 0, drinks: 0 };
  for (let r = 0; r < WARMUP_ROUNDS + DAY60_ROUNDS; r++) {
    const fresh = await eveningApp(profile, 0);
    const order: Array<["day60" | "day1", Awaited<ReturnType<typeof eveningApp>>]> =
      r % 2 === 0
        ? [
            ["day60", long],
            ["day1", fresh],
          ]
        : [
            ["day1", fresh],
            ["day60", long],
          ];
    for (const [which, app] of order) {
      const drinks = drinkBatch();
      const t0 = performance.now();
      for (const drink of drinks) app.state.dispatch(drink);
      const t1 = performance.now();
      if (r >= WARMUP_ROUNDS) totals[which] += t1 - t0;
    }
    if (r >= WARMUP_ROUNDS) totals.drinks += DRINKS_PER_BATCH;
    for (const app of [long, fresh]) {
      app.state.dispatch({ type: FINISHED_DRINKING });
      app.state.dispatch({ type: RESET_DRINKS });
      app.alerts.shown.length = 0;
    }
    await settle();
  }
  return {
    day60Us: (totals.day60 * 1000) / totals.drinks,
    day1Us: (totals.day1 * 1000) / totals.drinks,
  };
}

async function main(): Promise<void> {
  const intervention = await measure(participant);
  const control = await measure({ ...participant, isIntervention: false });
  const day60 = await measureDay60(participant);
  console.error(
    `ADD_DRINK after ${PRIOR_ENTRIES} actions: ${day60.day60Us.toFixed(2)} µs, ` +
      `in a run just started: ${day60.day1Us.toFixed(2)} µs per dispatch`,
  );
  for (const [name, m] of [
    ["intervention", intervention],
    ["control", control],
  ] as const) {
    console.error(
      `ADD_DRINK, ${name}: State ${m.stateUs.toFixed(2)} µs, redux ${m.reduxUs.toFixed(2)} µs per dispatch`,
    );
  }
  console.log(
    JSON.stringify({
      figures: {
        state_dispatch_ratio: intervention.stateUs / intervention.reduxUs,
        state_dispatch_us: intervention.stateUs,
        redux_dispatch_us: intervention.reduxUs,
        state_dispatch_ratio_control: control.stateUs / control.reduxUs,
        state_dispatch_day60_ratio: day60.day60Us / day60.day1Us,
        state_dispatch_day60_us: day60.day60Us,
        state_dispatch_day1_us: day60.day1Us,
      },
    }),
  );
}

await main();
