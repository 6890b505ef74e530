/*
 * Checks the drink-limit advice from raw survey answers to finished text. Answers become plan
 * actions, the real pbs reducer folds them into a plan, and getMessage reads that plan together
 * with sex and weight. Some tests call the inner text builders directly, which skips the range
 * checks getMessage makes first, and some hand in a plan that never went through the actions. The
 * weights and hours are chosen so that the estimate falls on a known side of 0.08.
 */
import { describe, expect, it } from "vitest";
import { _pbsState, pbs_reducer, type PbsState } from "../pbs/index";
import {
  _howToStayWithinLevel,
  _letGoOverYouDrinkGoal,
  _valueAsNumber,
  ABOVE_LIMIT_MARKER,
  DRINK_LIMIT_ACTION,
  getMessage,
  hasNoGoalNorWantsOne,
  SET_DRINK_LIMIT_ACTION,
} from "./index";

/**
 * Spelled out rather than built from the constants in texts.ts, so a change of wording there fails
 * these tests.
 */
const ABOVE =
  "<h4>Given your drinking goals, your estimated Blood Alcohol Content (BAC) would be above the legal limit.</h4>";
/**
 * Two headings joined without a separator. The double blank before "Great choice!" and the blank
 * before the closing tag count, because the comparison is exact.
 */
const BELOW =
  "<h4>Given your drinking goals, your estimated Blood Alcohol Content (BAC) would be below the legal limit.</h4>" +
  "<h4>Choosing to keep your BAC below the legal intoxication limit is one of the best ways to avoid many of " +
  "the negative consequences of drinking.  Great choice! </h4>";

/** The plan after the given survey answers, through the real actions and reducer. */
function planFrom(answers: Record<string, string | undefined>): PbsState {
  // Answers are applied in the order they are written, each onto the plan the previous one left,
  // starting from the initial state. Values are raw answer texts such as "YES"; the action
  // converts them.
  return Object.entries(answers).reduce(
    (plan, [name, value]) => pbs_reducer(plan, DRINK_LIMIT_ACTION(name, value)),
    _pbsState,
  );
}

describe("drink-limit answer actions", () => {
  // Only the exact text "YES" becomes true, so "yes" gives false. 2.5 is accepted as hours but not
  // as drinks, which must be whole.
  it.each<[string, unknown, unknown]>([
    ["followup_limit_has_drink_goal", "YES", true],
    ["followup_limit_has_drink_goal", "NO", false],
    ["followup_limit_want_legal_bac", "yes", false],
    ["followup_limit_drink_num_intended", "6", 6],
    ["followup_limit_drink_hours_intended", "2.5", 2.5],
    ["followup_limit_drink_num_intended", "0", 0],
    ["followup_limit_drink_num_intended", 50, 50],
    ["followup_limit_drink_hours_intended", "1", 1],
    ["followup_limit_drink_hours_intended_2", 24, 24],
    // Outside the plan's range: no number at all, so the plan forgets any earlier one.
    ["followup_limit_drink_num_intended", "-2", undefined],
    ["followup_limit_drink_num_intended", -1, undefined],
    ["followup_limit_drink_num_intended", "51", undefined],
    ["followup_limit_drink_num_intended", "2.5", undefined],
    ["followup_limit_drink_hours_intended", "0", undefined],
    ["followup_limit_drink_hours_intended", -1, undefined],
    ["followup_limit_drink_hours_intended", "24.5", undefined],
    ["followup_limit_drink_hours_intended_2", "", undefined],
    ["followup_limit_drink_hours_intended_2", "0.5", undefined],
    ["followup_limit_what_level_intox", "moderately", "moderately"],
  ])("%s %j gives payload %j", (name, value, payload) => {
    // toEqual treats a key holding undefined like an absent key, so the undefined rows do not tell
    // whether the action carries a payload key.
    expect(DRINK_LIMIT_ACTION(name, value)).toEqual({ type: name, payload });
  });

  it("gives an action with an empty type for any other element", () => {
    expect(DRINK_LIMIT_ACTION("followup_time_to_leave", "3")).toEqual({ type: "" });
    // hasOwnProperty is a name every plain object inherits. The own-key check keeps it from being
    // taken for a converter and called.
    expect(DRINK_LIMIT_ACTION("hasOwnProperty", "3")).toEqual({ type: "" });
  });

  // The whole trimmed text must be a decimal number: parseFloat would read "3 drinks" as 3, and
  // Number would read "0x10" as 16.
  it.each<[unknown, number]>([
    ["", 0],
    ["  7 ", 7],
    [".5", 0.5],
    ["1e1", 10],
    [4, 4],
    [undefined, NaN],
    ["abc", NaN],
    ["3 drinks", NaN],
    ["0x10", NaN],
  ])("reads %j as the number %d", (value, expected) => {
    // toBe compares with Object.is, so an expected NaN matches NaN; === would not.
    expect(_valueAsNumber(value)).toBe(expected);
  });

  it("SET_DRINK_LIMIT_ACTION sets drink_limit", () => {
    expect(SET_DRINK_LIMIT_ACTION(5)).toEqual({ type: "SET_ALCOHOL_LIMIT_DRINKS", payload: 5 });
    // The action type and the plan field have different names, so this runs the reducer to prove
    // they are connected.
    expect(pbs_reducer(_pbsState, SET_DRINK_LIMIT_ACTION(5)).drink_limit).toBe(5);
  });
});

describe("drink-goal advice", () => {
  // The estimate is (6 / 2) × (7.5 / 160) − 0.048 = 0.0926, above 0.08. Solving for 0.08 gives
  // 5.46 drinks, floored to 5. That 5 appears only in the text; drinkGoal remains the
  // participant's own number.
  it("male, 160 lb, 6 drinks in 3 hours: above the limit, suggests 5, goal stays 6", () => {
    const plan = planFrom({
      followup_limit_has_drink_goal: "YES",
      followup_limit_drink_num_intended: "6",
      followup_limit_drink_hours_intended: "3",
    });
    const advice = getMessage(plan, "MALE", 160);
    expect(advice?.drinkGoal).toBe(6);
    expect(advice?.message).toBe(
      ABOVE +
        "<h4>It is likely that you will be considered legally intoxicated after consuming 6 drinks in 3 hours. " +
        "Most people report experiencing the most positive feelings from alcohol at lower levels of intoxication, " +
        "like relaxation, slight euphoria, and being more social. If you plan to drink for 3 hours,  it is " +
        "recommended that you drink no more than 5 drinks to stay safer. Otherwise, you should choose alternative " +
        "strategies to stay safe.</h4>",
    );
    // The marker is a literal of its own, not derived from the heading's constants, so this
    // catches the two drifting apart.
    expect(advice?.message).toContain(ABOVE_LIMIT_MARKER);
  });

  // (4 / 2) × (7.5 / 160) − 0.048 = 0.0458, under 0.08.
  it("same participant, 4 drinks in 3 hours: below the limit", () => {
    expect(_letGoOverYouDrinkGoal(4, 3, "MALE", 160)).toBe(BELOW);
    expect(BELOW).not.toContain(ABOVE_LIMIT_MARKER);
  });

  // Pins the >= in the comparison: with > the heading would change to the below-limit one. The
  // builder is called directly because getMessage gives no advice for 0 hours.
  it("a BAC of exactly .08 counts as above the limit", () => {
    // 4 drinks at 187.5 lb and no elapsed time: (4 / 2) × (7.5 / 187.5) = 0.08
    expect(_letGoOverYouDrinkGoal(4, 0, "MALE", 187.5)).toContain(ABOVE);
  });

  it("fails without a sex", () => {
    expect(() => _letGoOverYouDrinkGoal(4, 3, "", 160)).toThrow("expected sex parameter, got ");
  });
});

describe("level advice", () => {
  it("female, 130 lb, moderately for 4 hours: 3 drinks", () => {
    expect(_howToStayWithinLevel("moderately", 4, "FEMALE", 130)).toEqual({
      message: "<h4>Given your BAC goal, you should consume no more than 3 drinks in 4 hours.</h4>",
      drinkGoal: 3,
    });
  });

  // Only the hours in the text are rounded; the drink count uses them as given. -2.5 becomes -1 ×
  // round(2.5) = -3, where Math.round alone would give -2. Negative hours get this far only
  // through a direct call.
  it.each<[number, string]>([
    [2.5, "in 3 hours."],
    [2.49, "in 2 hours."],
    [-2.5, "in -3 hours."],
  ])("writes %d hours as %s", (hours, text) => {
    expect(_howToStayWithinLevel("slight", hours, "MALE", 160).message).toContain(text);
  });

  it("refuses an unknown level", () => {
    expect(() => _howToStayWithinLevel("very", 3, "MALE", 160)).toThrow(
      "Incorrect level of intoxication sent.",
    );
    // toString exists on every plain object by inheritance, so a bare lookup in the level table
    // would find a function instead of failing.
    expect(() => _howToStayWithinLevel("toString", 3, "MALE", 160)).toThrow(
      "Incorrect level of intoxication sent.",
    );
  });
});

describe("getMessage: which advice", () => {
  // Exactly the four answers the level advice requires. Cases below spread this object and spoil
  // one answer to show that each is needed.
  const levelPath = {
    followup_limit_has_drink_goal: "NO",
    followup_limit_want_legal_bac: "YES",
    followup_limit_what_level_intox: "legally_drunk",
    followup_limit_drink_hours_intended_2: "3",
  };

  it("the level path gives the level advice", () => {
    // 2 × (160 / 7.5) × (0.08 + 0.048) = 5.46…
    expect(getMessage(planFrom(levelPath), "MALE", 160)?.drinkGoal).toBe(5);
  });

  it.each<[string, Record<string, string | undefined>]>([
    ["nothing answered", {}],
    [
      "a goal with the drinks but no hours yet",
      { followup_limit_has_drink_goal: "YES", followup_limit_drink_num_intended: "4" },
    ],
    [
      "a goal whose hours are not a number",
      {
        followup_limit_has_drink_goal: "YES",
        followup_limit_drink_num_intended: "4",
        followup_limit_drink_hours_intended: "three",
      },
    ],
    [
      "a goal whose drinks are not a number",
      {
        followup_limit_has_drink_goal: "YES",
        followup_limit_drink_num_intended: "many",
        followup_limit_drink_hours_intended: "3",
      },
    ],
    [
      "the drink numbers without the goal answer",
      { followup_limit_drink_num_intended: "4", followup_limit_drink_hours_intended: "3" },
    ],
    [
      "the level path with hours that are not a number",
      { ...levelPath, followup_limit_drink_hours_intended_2: "x" },
    ],
    ["the level path without the legal-BAC wish", { ...levelPath, followup_limit_want_legal_bac: "NO" }],
    ...(
      [
        ["-2 drinks", "-2", "3"],
        ["2.5 drinks", "2.5", "3"],
        ["51 drinks", "51", "3"],
        ["4 drinks in 0 hours", "4", "0"],
        ["4 drinks in -1 hours", "4", "-1"],
        ["4 drinks in 25 hours", "4", "25"],
      ] as const
    ).map(([name, drinks, hours]): [string, Record<string, string>] => [
      `a goal of ${name}`,
      {
        followup_limit_has_drink_goal: "YES",
        followup_limit_drink_num_intended: drinks,
        followup_limit_drink_hours_intended: hours,
      },
    ]),
    ["the level path over 0 hours", { ...levelPath, followup_limit_drink_hours_intended_2: "0" }],
    ["the level path over -1 hours", { ...levelPath, followup_limit_drink_hours_intended_2: "-1" }],
  ])("no advice for %s", (_name, answers) => {
    // Unreadable or out-of-range numbers are already undefined in the plan here, because the
    // action dropped them; the guards then see a missing value.
    expect(getMessage(planFrom(answers), "MALE", 160)).toBeUndefined();
  });

  it("a number corrected out of range leaves no earlier number in the plan, and no advice", () => {
    const plan = planFrom({
      followup_limit_has_drink_goal: "YES",
      followup_limit_drink_num_intended: "4",
      followup_limit_drink_hours_intended: "3",
    });
    // Shows that advice existed before the correction, so its absence afterwards is due to the
    // correction alone.
    expect(getMessage(plan, "MALE", 160)).toBeDefined();
    const corrected = pbs_reducer(plan, DRINK_LIMIT_ACTION("followup_limit_drink_num_intended", "-2"));
    // The reducer has to write the undefined payload over the 4. If it kept the old value, the
    // participant would get advice for a number they had replaced.
    expect(corrected.followup_limit_drink_num_intended).toBeUndefined();
    expect(getMessage(corrected, "MALE", 160)).toBeUndefined();
  });

  // These plans bypass the action's conversion, so only the range checks inside the advice
  // functions can stop them.
  it.each<[string, Partial<PbsState>]>([
    [
      "a stored plan of -2 drinks",
      {
        followup_limit_has_drink_goal: true,
        followup_limit_drink_num_intended: -2,
        followup_limit_drink_hours_intended: 3,
      },
    ],
    [
      "a stored plan over -1 hours",
      {
        followup_limit_has_drink_goal: true,
        followup_limit_drink_num_intended: 4,
        followup_limit_drink_hours_intended: -1,
      },
    ],
    [
      "a stored level plan over 0 hours",
      {
        followup_limit_has_drink_goal: false,
        followup_limit_want_legal_bac: true,
        followup_limit_what_level_intox: "slight",
        followup_limit_drink_hours_intended_2: 0,
      },
    ],
  ])("no advice for %s, however it got into the plan", (_name, plan) => {
    expect(getMessage(plan, "MALE", 160)).toBeUndefined();
  });

  // The goal fields must follow the spread, since levelPath sets the goal answer to false. With it
  // true, the level advice refuses the plan by itself, so the two kinds of advice never compete.
  it("a goal wins over a level", () => {
    const plan: Partial<PbsState> = {
      ...planFrom(levelPath),
      followup_limit_has_drink_goal: true,
      followup_limit_drink_num_intended: 2,
      followup_limit_drink_hours_intended: 3,
    };
    expect(getMessage(plan, "MALE", 160)).toEqual({
      message: _letGoOverYouDrinkGoal(2, 3, "MALE", 160),
      drinkGoal: 2,
    });
  });
});

describe("hasNoGoalNorWantsOne", () => {
  // Both answers must be strictly false. A falsy test would wrongly accept the rows with an
  // unanswered question.
  it.each<[boolean | undefined, boolean | undefined, boolean]>([
    [false, false, true],
    [false, undefined, false],
    [undefined, false, false],
    [true, false, false],
    [false, true, false],
  ])("goal %s, legal BAC %s → %s", (goal, legal, expected) => {
    expect(
      hasNoGoalNorWantsOne({ followup_limit_has_drink_goal: goal, followup_limit_want_legal_bac: legal }),
    ).toBe(expected);
  });
});
