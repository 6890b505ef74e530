/*
 * Checks the pacing advice for a drinker who takes one drink per fixed number of minutes. A count
 * of drinks that stay within the legal limit is found first, then turned into a duration and a
 * caution text; a count of 0 selects the great-choice text instead. Paces that are not positive
 * finite numbers are turned away before any counting.
 */
import { describe, expect, it } from "vitest";
import { drinkSlowly } from "./index";

const GREAT = "<h4>Great Choice! You should remain below the legal intoxication limit. </h4>";

describe("pacing advice", () => {
  // For 160 lb at 30 minutes, drink 5 gives 0.117 − 0.040 = 0.077 and drink 6 gives 0.141 − 0.048
  // = 0.093, so the answer is 5. At 75 minutes even drink 15 reaches only about 0.052, hence 0.
  it.each<[string, number, number, number]>([
    ["MALE", 160, 30, 5],
    ["MALE", 160, 60, 10],
    ["MALE", 160, 75, 0],
    ["FEMALE", 130, 15, 2],
    ["FEMALE", 130, 30, 3],
  ])("%s %d lb at one drink per %d minutes: %d drinks before going over", (sex, weight, rate, count) => {
    expect(drinkSlowly._whatRoundToGetDrunk(rate, sex, weight)).toBe(count);
  });

  // The duration is count times rate: 5 × 30 = 150 minutes, written as 2 hours and 30 minutes.
  it.each<[string, number, number, string[]]>([
    [
      "MALE",
      160,
      30,
      ["5 drinks in 2 hour(s) and 30 mins.", "one drink every 30 minutes,", "after 2 hour(s) and 30 mins to"],
    ],
    ["MALE", 160, 60, ["10 drinks in 10 hour(s) and 0 mins.", "one drink every 60 minutes,"]],
    ["FEMALE", 130, 15, ["2 drinks in 0 hour(s) and 30 mins.", "one drink every 15 minutes,"]],
    ["FEMALE", 130, 30, ["3 drinks in 1 hour(s) and 30 mins."]],
  ])("%s %d lb at rate %d warns with the count and duration", (sex, weight, rate, pieces) => {
    const message = drinkSlowly.getMessage(rate, sex, weight);
    for (const piece of pieces) expect(message).toContain(piece);
  });

  it("writes the whole caution text as one heading with its final blank", () => {
    expect(drinkSlowly._proceedWithCaution(5, 30)).toBe(
      "<h4>It is likely that you will be considered legally intoxicated after consuming 5 drinks in 2 hour(s) " +
        "and 30 mins. Most people report experiencing the most positive feelings from alcohol at lower levels of " +
        "intoxication, like relaxation, slight euphoria, and being more social. If you plan to drink one drink " +
        "every 30 minutes, it is recommended that you stop drinking after 2 hour(s) and 30 mins to stay safer. " +
        "Otherwise, you should choose alternative strategies to stay safe. </h4>",
    );
  });

  it.each<[string, string, number, number]>([
    ["slow enough", "MALE", 160, 75],
    ["so light that the first drink is already over", "MALE", 10, 15],
    ["no sex in the record", "", 160, 30],
  ])("great choice when %s", (_name, sex, weight, rate) => {
    expect(drinkSlowly.getMessage(rate, sex, weight)).toBe(GREAT);
  });

  // Without the guard, a pace of 0 would count 3 drinks for this man and advise a drink every 0
  // minutes.
  it.each([0, -15, NaN, Infinity])("no advice for a pace of one drink every %d minutes", (rate) => {
    expect(drinkSlowly.getMessage(rate, "MALE", 160)).toBe("");
  });
});
