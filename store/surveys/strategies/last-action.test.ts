/*
 * Runs the three last-action checks over the same short logs, built with the real action creators.
 * Looking at all three answers together shows that at most one is true for a given log.
 */
import { describe, expect, it } from "vitest";
import type { Action } from "../../action";
import { create_ADD_DRINK, create_LOAD_PREV_DRINKS, create_RESET_DRINKS } from "../../drinks/index";
import { create_SET_IS_DRINKING, create_SET_USER_INFO } from "../../user/index";
import { isLastAddDrink, isLastResetDrinks, isLastStopDrinking } from "./last-action";

// Order inside a log matters: a drink followed by a reset counts as a reset only, and any later
// action hides a stop. Starting to drink uses the same action type as stopping, yet must give
// false for all three.
describe("what the last logged action was", () => {
  // [add, reset, stop]
  it.each<[string, Action[], [boolean, boolean, boolean]]>([
    ["an empty log", [], [false, false, false]],
    ["a drink", [create_RESET_DRINKS(), create_ADD_DRINK("BEER")], [true, false, false]],
    ["a reset after a drink", [create_ADD_DRINK("BEER"), create_RESET_DRINKS()], [false, true, false]],
    ["a stop", [create_ADD_DRINK("BEER"), create_SET_IS_DRINKING(false)], [false, false, true]],
    ["a start", [create_SET_IS_DRINKING(true, "2026-06-12T01:00:00.000Z")], [false, false, false]],
    ["restored drinks", [create_ADD_DRINK("BEER"), create_LOAD_PREV_DRINKS([])], [false, false, false]],
    [
      "another action after a stop",
      [create_SET_IS_DRINKING(false), create_SET_USER_INFO({})],
      [false, false, false],
    ],
  ])("%s", (_label, actions, expected) => {
    expect([isLastAddDrink(actions), isLastResetDrinks(actions), isLastStopDrinking(actions)]).toEqual(
      expected,
    );
  });
});
