import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { _getRandomDateNumber, _getRandomInt, _isASecond, _isFirst, _isZero } from "./counts";

describe("drink-count predicates", () => {
  it.each([
    [0, true, false, false],
    [1, false, true, false],
    [2, false, false, true],
    [3, false, false, false],
    [4, false, false, true],
    [-2, false, false, false],
  ])("%s: zero %s, first %s, a second %s", (n, zero, first, second) => {
    expect([_isZero(n), _isFirst(n), _isASecond(n)]).toEqual([zero, first, second]);
  });
});

describe("random numbers", () => {
  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(1508795944651);
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  it.each([
    [1, 1, 0.9999, 1],
    [1, 10, 0, 1],
    [1, 10, 0.9999, 10],
    [5, 7, 0.5, 6],
  ])("_getRandomInt(%s, %s) with random %s is %s", (min, max, r, expected) => {
    vi.spyOn(Math, "random").mockReturnValue(r);
    expect(_getRandomInt(min, max)).toBe(expected);
  });

  it.each([
    // smallest random part: 14 digits, a plain whole number in JSON
    [0, "15087959446511", "15087959446511"],
    // 6-digit random part: 19 digits, beyond double precision, still padded with zeros
    [0.000123, "1508795944651123001", "1508795944651123000"],
    // 9-digit random part: 22 digits, at or above 10^21 so JSON uses exponent form
    [0.123456789, "1508795944651123456790", "1.5087959446511233e+21"],
    // largest random part 10^9: 23 digits
    [0.9999999999, "15087959446511000000000", "1.5087959446511e+22"],
  ])("_getRandomDateNumber with random %s reads back the digits %s", (r, digits, json) => {
    vi.spyOn(Math, "random").mockReturnValue(r);
    const n = _getRandomDateNumber();
    expect(n).toBe(Number(digits));
    expect(JSON.stringify({ id: n })).toBe(`{"id":${json}}`);
  });
});
