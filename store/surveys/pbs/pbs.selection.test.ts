/*
 * Checks how willingness answers become a selection of at most two strategies: answers are put in
 * key order, sorted into yes, no and maybe, and then drawn at random with YES taking precedence
 * over MAYBE. Math.random is replaced by fixed fractions where a particular outcome is expected,
 * so the expected keys depend on the number and order of draws. A fraction times the length of the
 * list, rounded down, gives the position picked.
 */
import { describe, expect, it, vi } from "vitest";
import {
  _randomlySelect2Strategies,
  _strategiesNames,
  _tallyUpSelections,
  getNamesOfStrategies,
  getPbsFromState,
  ON_PBS_DONE_ACTION,
  type StrategyKey,
  type Willingness,
} from "./index";

/** Feeds Math.random the given fractions, in order. */
function randomSequence(...values: number[]): void {
  // The queued values are used up first and the throwing implementation takes over after them, so
  // an extra draw fails the test. Values left unused are not reported.
  const spy = vi.spyOn(Math, "random");
  for (const v of values) spy.mockReturnValueOnce(v);
  spy.mockImplementation(() => {
    throw new Error("more random draws than expected");
  });
}

describe("tally and willingness record", () => {
  it("lists keys by exact answer in key order; unset and other texts are in no list", () => {
    // usesJ is written before usesA to show that the result follows key order and not the order of
    // the record. The lowercase "yes" of usesD is no valid answer.
    const plan = {
      rejection_reasons: [],
      randomly_selected_pbs: [],
      usesJ: "YES",
      usesA: "YES",
      usesB: "MAYBE",
      usesC: "NO",
      usesD: "yes",
    } as const;
    // The cast lets the invalid lowercase answer past the type check.
    const willingness = getPbsFromState(plan as never);
    expect(Object.keys(willingness)).toEqual([
      "usesA",
      "usesB",
      "usesC",
      "usesD",
      "usesE",
      "usesF",
      "usesG",
      "usesH",
      "usesI",
      "usesJ",
    ]);
    // usesD is in no list because its text does not match exactly, and neither are the unset usesE
    // to usesI.
    expect(_tallyUpSelections(willingness)).toEqual({
      yes: ["usesA", "usesJ"],
      no: ["usesC"],
      maybe: ["usesB"],
    });
  });
});

describe("random strategy selection", () => {
  // With two MAYBE keys the boundary is one half: 0.49 times 2 is 0.98, position 0, usesA; 0.5
  // times 2 is 1, position 1, usesJ.
  it.each<[string, number[], StrategyKey[]]>([
    ["a low draw picks the first MAYBE", [0.49], ["usesC", "usesA"]],
    ["a draw of one half picks the second MAYBE", [0.5], ["usesC", "usesJ"]],
  ])("one YES (usesC) with MAYBE usesA and usesJ: %s, YES first", (_name, draws, expected) => {
    randomSequence(...draws);
    expect(_randomlySelect2Strategies(["usesC"], ["usesA", "usesJ"])).toEqual(expected);
  });

  // The second draw picks among the keys left over. For three YES, 0.9 times 3 is 2.7, so position
  // 2 gives usesC; 0 then takes the first of usesA and usesB.
  it.each<[string, StrategyKey[], StrategyKey[], number[], StrategyKey[]]>([
    ["one YES and no MAYBE: that key alone, no draw", ["usesB"], [], [], ["usesB"]],
    [
      "three YES: two of them in drawing order; MAYBE play no part",
      ["usesA", "usesB", "usesC"],
      ["usesD"],
      [0.9, 0],
      ["usesC", "usesA"],
    ],
    ["three YES, another pair", ["usesA", "usesB", "usesC"], [], [0.4, 0.99], ["usesB", "usesC"]],
    ["no YES and two MAYBE", [], ["usesE", "usesF"], [0.7, 0], ["usesF", "usesE"]],
    ["no YES and one MAYBE: that key alone", [], ["usesG"], [0.3], ["usesG"]],
  ])("%s", (_name, yes, maybe, draws, expected) => {
    randomSequence(...draws);
    expect(_randomlySelect2Strategies(yes, maybe)).toEqual(expected);
  });

  it("refuses to draw from no YES and no MAYBE", () => {
    expect(() => _randomlySelect2Strategies([], [])).toThrow(
      "sampleSize(1) is more than collection.length(0).",
    );
  });

  // The result of the draw is ignored, since the list must stay intact whichever pair comes out.
  it("never changes the lists it is given", () => {
    const yes: StrategyKey[] = ["usesA", "usesB", "usesC"];
    _randomlySelect2Strategies(yes, []);
    expect(yes).toEqual(["usesA", "usesB", "usesC"]);
  });
});

describe("ON_PBS_DONE_ACTION", () => {
  // Built from the display-name record, so a strategy added there is covered without a change
  // here.
  const allNo = Object.fromEntries(Object.keys(_strategiesNames).map((k) => [k, "NO"])) as Willingness;

  it.each<[string, Willingness]>([
    ["all unset", {}],
    ["all NO", allNo],
  ])("asks to reconsider when %s", (_name, willingness) => {
    expect(ON_PBS_DONE_ACTION(willingness)).toEqual({
      type: "SHOW_PLEASE_RECONSIDER",
      payload: { show: true },
    });
  });

  it("draws the selection otherwise", () => {
    // The YES key usesD is certain, leaving one draw between usesA and usesH: 0.99 times 2 is
    // 1.98, position 1, usesH.
    randomSequence(0.99);
    expect(ON_PBS_DONE_ACTION({ ...allNo, usesD: "YES", usesA: "MAYBE", usesH: "MAYBE" })).toEqual({
      type: "SET_RANDOMLY_SELECTED_PBS",
      payload: ["usesD", "usesH"],
    });
  });
});

describe("getNamesOfStrategies", () => {
  it("gives display names in the order asked, unset for a non-key", () => {
    // "constructor" is inherited by plain objects, so an unguarded lookup would return a function.
    // Unknown keys keep their place as undefined, and the result stays aligned with the input.
    expect(getNamesOfStrategies(["usesD", "usesA", "usesZ", "constructor"])).toEqual([
      "Use a designated driver or safe-ride (e.g., taxi or Uber)",
      "Set a safe drinking limit",
      undefined,
      undefined,
    ]);
  });
});
