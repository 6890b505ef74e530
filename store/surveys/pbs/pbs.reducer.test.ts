/*
 * Runs plan actions through the reducer and checks both the resulting plan and object identity: an
 * ignored action must hand back the same object, a change must come in a new one. Most cases start
 * from the shared frozen default and fold a list of actions over it, so later actions see what
 * earlier ones left. The last group checks the action builders by themselves, including the empty
 * type they give for names they don't know. Absent keys are tested apart from equality, because
 * toEqual treats a key holding undefined as missing.
 */
import { describe, expect, it } from "vitest";
import type { Action } from "../../action";
import {
  _pbsState,
  create_LOAD_PBS_FROM_STORAGE,
  create_RESET_DRINK_LIMIT,
  HANDLE_WILL_RECONSIDER_ACTION,
  pbs_reducer,
  pbsActions,
  RESET_DRINK_LIMIT,
  SET_REJECTION_REASON_ACTION,
  TOGGLE_PBS_ACTION,
  type PbsState,
} from "./index";

/**
 * Array.reduce also passes an index and the array, which the two-parameter reducer ignores.
 * Without a start value the fold begins at the shared default itself, not at a copy.
 */
const reduce = (actions: Action[], start: PbsState = _pbsState): PbsState =>
  actions.reduce(pbs_reducer, start);

describe("pbs_reducer", () => {
  it("starts from the default plan, which holds only the two empty lists", () => {
    // toBe checks identity: an undefined plan takes the default parameter, and an unknown type
    // returns it uncopied.
    expect(pbs_reducer(undefined, { type: "NOTHING" })).toBe(_pbsState);
    // The JSON round trip leaves a plain record, without fields whose value is undefined.
    expect(JSON.parse(JSON.stringify(_pbsState))).toEqual({
      rejection_reasons: [],
      randomly_selected_pbs: [],
    });
  });

  // None of these types has a case in the reducer, so they reach its default branch. SET_DD
  // belongs here although its action carries a value: the answer is announced but not stored in
  // the plan.
  it.each([
    "SOMETHING_ELSE",
    pbsActions.SHOW_PLEASE_RECONSIDER,
    pbsActions.SHOW_PBS_AGAIN,
    pbsActions.SHOW_REJECTION_REASONS,
    pbsActions.SET_DD,
    pbsActions.SET_PSB_WILLINGNESS,
    pbsActions.SET_ALCOHOL_LIMIT_HOURS,
    pbsActions.SET_ALCOHOL_LIMIT_INTOX_LEVEL,
  ])("returns the very same plan for %s", (type) => {
    const plan: PbsState = { ..._pbsState, usesA: "YES", drink_limit: 3 };
    // The payload has the message and value shape that the time and rate actions use. A type
    // wrongly sent down that path would produce a new plan and fail the identity check.
    expect(pbs_reducer(plan, { type, payload: { message: "m", value: "YES" } })).toBe(plan);
  });

  // Each row gives an action and the fields it should change. Payload shapes differ: times and the
  // rate are read from the payload's value and the message is dropped, while the drink limit and
  // the drink-limit answers are the bare payload.
  it.each<[string, Action, Partial<PbsState>]>([
    ["a willingness answer", TOGGLE_PBS_ACTION("pbs_avoid_shots", "MAYBE"), { usesI: "MAYBE" }],
    [
      "the selection",
      { type: pbsActions.SET_RANDOMLY_SELECTED_PBS, payload: ["usesB"] },
      { randomly_selected_pbs: ["usesB"] },
    ],
    [
      "the time to leave",
      { type: pbsActions.SET_TIME_TO_LEAVE, payload: { message: "m", value: "T1" } },
      { time_to_leave: "T1" },
    ],
    [
      "the time to stop",
      { type: pbsActions.SET_TIME_TO_STOP, payload: { message: "m", value: "T2" } },
      { time_to_stop: "T2" },
    ],
    [
      "the drinking rate",
      { type: pbsActions.SET_DRINKING_RATE, payload: { message: "m", value: 45 } },
      { drinking_rate: 45 },
    ],
    [
      "the time to reset",
      { type: pbsActions.SET_TIME_TO_RESET, payload: { value: "T3" } },
      { time_to_reset: "T3" },
    ],
    ["the drink limit", { type: pbsActions.SET_ALCOHOL_LIMIT_DRINKS, payload: 4 }, { drink_limit: 4 }],
    [
      "a drink-limit answer",
      { type: "followup_limit_drink_hours_intended_2", payload: 2.5 },
      { followup_limit_drink_hours_intended_2: 2.5 },
    ],
    [
      "the level answer",
      { type: "followup_limit_what_level_intox", payload: "slight" },
      { followup_limit_what_level_intox: "slight" },
    ],
  ])("sets %s in a new record and leaves the old one untouched", (_name, action, change) => {
    // Starts with fields already filled, so a reducer that dropped existing answers or list
    // entries would be noticed.
    const before: PbsState = { ..._pbsState, usesA: "YES", randomly_selected_pbs: ["usesA"] };
    // A deep copy, so that a write into a nested list of the old plan would show up too.
    const snapshot = structuredClone(before);
    const after = pbs_reducer(before, action);
    expect(after).not.toBe(before);
    expect(before).toEqual(snapshot);
    // Compares the whole plan, which also proves that no field beyond the expected change was
    // touched.
    expect(after).toEqual({ ...before, ...change });
  });

  it("takes only strategy keys from a willingness payload, and unsets a withdrawn answer", () => {
    // usesA is set to YES, then usesB to NO while the stray rejection_reasons text is skipped as
    // no strategy key, and finally the undefined answer deletes usesA again.
    const plan = reduce([
      TOGGLE_PBS_ACTION("pbs_drinking_limit", "YES"),
      { type: pbsActions.TOGGLE_STRATEGY, payload: { usesB: "NO", rejection_reasons: "oops" } },
      TOGGLE_PBS_ACTION("pbs_drinking_limit", undefined),
    ]);
    expect(plan).toEqual({ rejection_reasons: [], randomly_selected_pbs: [], usesB: "NO" });
    // Needed beside toEqual, which would accept usesA present with the value undefined.
    expect("usesA" in plan).toBe(false);
  });

  it.each<[string, string | string[], string[]]>([
    ["a list adds each item, duplicates and empty texts kept", ["a", "", "a"], ["old", "a", "", "a"]],
    ["a text adds itself", "typed", ["old", "typed"]],
    ["an empty text adds an empty item", "", ["old", ""]],
  ])("rejection reasons: %s", (_name, payload, expected) => {
    // The first reason gives the list something to keep, so appending can be told apart from
    // replacing: "old" followed by the list "a", "", "a" gives four entries.
    const plan = reduce([SET_REJECTION_REASON_ACTION("old"), SET_REJECTION_REASON_ACTION(payload)]);
    expect(plan.rejection_reasons).toEqual(expected);
  });

  it("keeps the very same plan for an empty list of reasons", () => {
    const plan = reduce([SET_REJECTION_REASON_ACTION("old")]);
    // Identity, not mere equality: nothing to append means no new plan object.
    expect(pbs_reducer(plan, SET_REJECTION_REASON_ACTION([]))).toBe(plan);
  });

  it("RESET_DRINK_LIMIT unsets the six drink-limit answers and keeps drink_limit", () => {
    // Fills the six answers first, then two fields that must survive the reset: the drink limit,
    // which has its own action type, and a willingness answer.
    const plan = reduce([
      { type: "followup_limit_has_drink_goal", payload: true },
      { type: "followup_limit_drink_num_intended", payload: 4 },
      { type: "followup_limit_drink_hours_intended", payload: 3 },
      { type: "followup_limit_want_legal_bac", payload: false },
      { type: "followup_limit_what_level_intox", payload: "slight" },
      { type: "followup_limit_drink_hours_intended_2", payload: 2 },
      { type: pbsActions.SET_ALCOHOL_LIMIT_DRINKS, payload: 4 },
      TOGGLE_PBS_ACTION("pbs_drinking_limit", "YES"),
      create_RESET_DRINK_LIMIT(),
    ]);
    expect(plan).toEqual({ rejection_reasons: [], randomly_selected_pbs: [], drink_limit: 4, usesA: "YES" });
    // The reset has to delete the keys; setting them to undefined would pass the toEqual above but
    // fail here.
    expect(Object.keys(plan).some((k) => k.startsWith("followup_limit"))).toBe(false);
    expect(create_RESET_DRINK_LIMIT()).toEqual({ type: RESET_DRINK_LIMIT });
  });

  it("LOAD_PBS_FROM_STORAGE replaces the whole plan with a copy that shares nothing", () => {
    const stored: PbsState = { rejection_reasons: ["r"], randomly_selected_pbs: ["usesC"], usesC: "YES" };
    // Holds a time to leave that the stored plan lacks. A merge would keep it; a replacement must
    // lose it.
    const before = reduce([{ type: pbsActions.SET_TIME_TO_LEAVE, payload: { message: "", value: "T" } }]);
    const after = pbs_reducer(before, create_LOAD_PBS_FROM_STORAGE(stored));
    expect(after).toEqual(stored);
    expect(after.time_to_leave).toBeUndefined();
    // Writes into the loaded list on purpose. If the list were shared with the stored record, the
    // next check would see "later" in it.
    after.rejection_reasons.push("later");
    expect(stored.rejection_reasons).toEqual(["r"]);
  });

  // The first two payloads are no records and fall back to a copy of the default. The third is a
  // record, so it is copied and its missing or wrongly typed lists are replaced by empty ones.
  it.each<[string, unknown]>([
    ["no payload", undefined],
    ["a damaged value", "garbage"],
    ["a record without the lists", { usesA: "YES", rejection_reasons: "x" }],
  ])("LOAD_PBS_FROM_STORAGE with %s still gives a plan with both lists", (_name, payload) => {
    const plan = pbs_reducer(_pbsState, { type: pbsActions.LOAD_PBS_FROM_STORAGE, payload });
    expect(plan.rejection_reasons).toEqual([]);
    expect(plan.randomly_selected_pbs).toEqual([]);
    // Shows the repaired list is usable by the next action. Had the text "x" been kept, spreading
    // it would have given "x" and "r".
    expect(pbs_reducer(plan, SET_REJECTION_REASON_ACTION("r")).rejection_reasons).toEqual(["r"]);
  });

  it("never writes into the shared default", () => {
    // The record and its list are checked separately because freezing an object does not freeze
    // what it holds.
    expect(Object.isFrozen(_pbsState) && Object.isFrozen(_pbsState.rejection_reasons)).toBe(true);
    reduce([
      SET_REJECTION_REASON_ACTION(["a"]),
      { type: pbsActions.SET_RANDOMLY_SELECTED_PBS, payload: ["usesA"] },
    ]);
    expect(_pbsState).toEqual({ rejection_reasons: [], randomly_selected_pbs: [] });
  });
});

describe("plan action builders", () => {
  // The last two names are not willingness elements. "toString" exists on every plain object by
  // inheritance, so it gets the empty type only because the lookup accepts own keys alone.
  it.each<[string, Action]>([
    ["pbs_drinking_limit", { type: "TOGGLE_STRATEGY", payload: { usesA: "YES" } }],
    ["pbs_avoid_mixing_drugs", { type: "TOGGLE_STRATEGY", payload: { usesJ: "YES" } }],
    ["followup_limit_has_drink_goal", { type: "" }],
    ["toString", { type: "" }],
  ])("TOGGLE_PBS_ACTION(%s)", (name, expected) => {
    expect(TOGGLE_PBS_ACTION(name, "YES")).toEqual(expected);
  });

  it("HANDLE_WILL_RECONSIDER_ACTION chooses between going back and asking for reasons, without payload", () => {
    expect(HANDLE_WILL_RECONSIDER_ACTION(true)).toEqual({ type: "SHOW_PBS_AGAIN" });
    expect(HANDLE_WILL_RECONSIDER_ACTION(false)).toEqual({ type: "SHOW_REJECTION_REASONS" });
    // Equality would also accept a payload key holding undefined, so its absence is checked
    // directly.
    expect("payload" in HANDLE_WILL_RECONSIDER_ACTION(true)).toBe(false);
  });

  it("pbsActions has sixteen members equal to their names, without the drink-limit types", () => {
    const entries = Object.entries(pbsActions);
    // A type added to or removed from pbsActions must be counted here as well.
    expect(entries).toHaveLength(16);
    expect(entries.every(([k, v]) => k === v)).toBe(true);
    // The reset type is a constant of its own, outside pbsActions, though the same reducer handles
    // it.
    expect(Object.values(pbsActions)).not.toContain(RESET_DRINK_LIMIT);
  });
});
