/*
 * Checks the BAC estimate against fixed figures, including its zero results and its infinite one,
 * then runs the inverse and feeds its drinks back into the estimate. That round trip works only
 * where the estimate is above 0, since a clamped result no longer tells the number of drinks.
 */
import { describe, expect, it } from "vitest";
import { getBAC, getDrinksHad } from "./bac";

describe("getBAC", () => {
  it.each([
    [1, 160, "MALE", 1, 0.0074375],
    [4, 160, "MALE", 1, 0.07775],
    [3, 130, "FEMALE", 2, 0.07184615384615385],
    [1, 160, "MALE", 2, 0],
    [0, 160, "FEMALE", 0, 0],
    // only exactly "FEMALE" uses 9
    [3, 130, "female", 2, 0.05453846153846154],
    [1, 0, "MALE", 5, Infinity],
  ])("%s drinks, %s lb, %s, %s h -> %s", (drinks, weight, sex, hours, expected) => {
    expect(getBAC(drinks, weight, sex, hours)).toBeCloseTo(expected, 15);
  });

  it.each([[""], [undefined]])("is 0 without a sex (%j)", (sex) => {
    expect(getBAC(10, 160, sex, 0)).toBe(0);
  });

  it("is 0 rather than NaN for 0 drinks at weight 0", () => {
    expect(getBAC(0, 0, "MALE", 0)).toBe(0);
  });
});

describe("getDrinksHad", () => {
  it("inverts getBAC, unrounded", () => {
    // Traced: 2 * (160 / 7.5) * (0.08 + 0.016 * 3) = 42.667 * 0.128 = 5.4613, left as a fraction
    // of a drink.
    expect(getDrinksHad(0.08, 3, "MALE", 160)).toBeCloseTo(5.461333333333333, 12);
    const drinks = getDrinksHad(0.05, 2, "FEMALE", 130);
    expect(getBAC(drinks, 130, "FEMALE", 2)).toBeCloseTo(0.05, 12);
  });

  it.each([
    ["", "expected sex parameter, got "],
    [undefined, "expected sex parameter, got undefined"],
  ])("refuses the sex %j", (sex, message) => {
    expect(() => getDrinksHad(0.08, 3, sex, 160)).toThrow(new Error(message));
  });
});
