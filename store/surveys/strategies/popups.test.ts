/*
 * Compares the texts of the two drinking pop-ups, HTML tags included, for small hand-made states.
 * Only the strategy selection differs between cases, so any change of wording, markup or order in
 * the expected texts shows up here.
 */
import { describe, expect, it } from "vitest";
import { _pbsState, type StrategyKey } from "../pbs/index";
import { _designatedDriverStrategyStopDrinkingPopup, onStartDrinking_YouWillUseThese } from "./popups";
import type { StrategiesState } from "./strategies.types";

/**
 * Spreading makes a new plan object, so the frozen shared default stays as it is while the
 * selection is replaced.
 */
const withSelection = (randomly_selected_pbs: StrategyKey[]): StrategiesState => ({
  actions: [],
  drinks: [],
  user: { isIntervention: true },
  pbs: { ..._pbsState, randomly_selected_pbs },
});

describe("drinking pop-ups", () => {
  // The selection runs D then A, against the key order, so sorting the list by key would fail.
  it("the opening pop-up lists tonight's strategies in the plan's order, in bold", () => {
    expect(onStartDrinking_YouWillUseThese(withSelection(["usesD", "usesA"]))).toBe(
      "You indicated that you will try to use the following strategies to drink more safely tonight: " +
        "<ul><li><b>Use a designated driver or safe-ride (e.g., taxi or Uber)</b></li>" +
        "<li><b>Set a safe drinking limit</b></li></ul><br>" +
        "We will try to help you set and achieve safe drinking goals while you are drinking alcohol this evening. We will check in to see how it goes!",
    );
  });

  // The cast lets an unknown key past the type check. The expected list closes right after its
  // single item, so an empty bullet for that key would fail too.
  it("the opening pop-up leaves out anything that is not a strategy", () => {
    const text = onStartDrinking_YouWillUseThese(withSelection(["usesG", "usesZ" as StrategyKey]));
    expect(text).toContain("<ul><li><b>Drink slowly</b></li></ul>");
    expect(text).not.toContain("undefined");
  });

  it("the designated-driver pop-up", () => {
    expect(_designatedDriverStrategyStopDrinkingPopup(withSelection(["usesD"]))).toBe(
      "Make sure your designated driver is completely sober. Here are safe alternatives if your designated driver is not sober. " +
        "<h4>Please use the Uber or Lyft app if you need a safe ride home.</h4>",
    );
  });
});
