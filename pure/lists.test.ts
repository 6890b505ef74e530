/*
 * Checks the list helpers, with most weight on identity tests and random drawing. Random picks are
 * made predictable by queueing fractions for Math.random, each turned into an index as
 * floor(fraction * length) of the list or of the shrinking bag. Mocks are restored after each test
 * so that no queued fraction leaks into the next one.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { filter, flatten, getLastItem, getLength, getRandomEl, includes, sample } from "./lists";

/** Feeds Math.random the given fractions in turn. */
function randomSequence(...values: number[]) {
  // Once the queue is empty the spy falls through to the real Math.random, so a test must queue as
  // many fractions as it expects draws.
  const spy = vi.spyOn(Math, "random");
  for (const v of values) spy.mockReturnValueOnce(v);
  return spy;
}

afterEach(() => {
  vi.restoreAllMocks();
});

describe("filter, getLength, getLastItem, flatten", () => {
  it("filter keeps order and leaves the input alone", () => {
    // Frozen, so an in-place change by the helper would throw here instead of passing unnoticed.
    const list = Object.freeze([1, 2, 3, 4]);
    expect(filter((n: number) => n % 2 === 0)(list)).toEqual([2, 4]);
    expect(list).toEqual([1, 2, 3, 4]);
  });

  it.each([
    [[], 0, undefined],
    [["a"], 1, "a"],
    [["a", "b", "c"], 3, "c"],
  ])("getLength/getLastItem of %j", (list, length, last) => {
    expect(getLength(list)).toBe(length);
    expect(getLastItem(list)).toBe(last);
  });

  it("flatten flattens at any depth in order without touching the input", () => {
    const inner = [3, [4, [5]]];
    const list = [1, [2, inner], [], 6];
    expect(flatten(list)).toEqual([1, 2, 3, 4, 5, 6]);
    expect(list).toEqual([1, [2, [3, [4, [5]]]], [], 6]);
    expect(inner).toEqual([3, [4, [5]]]);
  });
});

describe("includes", () => {
  const obj = { a: 1 };

  it.each([
    [[1, 2, 3], 2, true],
    [[1, 2, 3], "2", false],
    [[obj], obj, true],
    [[obj], { a: 1 }, false],
    [[], undefined, false],
  ])("includes(%j, %j) is %s (identity)", (list, item, expected) => {
    expect(includes(list as unknown[], item)).toBe(expected);
  });

  it("returns a predicate when the item is left out", () => {
    const isPlanned = includes(["usesA", "usesC"]);
    expect(["usesA", "usesB", "usesC"].filter(isPlanned)).toEqual(["usesA", "usesC"]);
  });

  it.each([
    ["abc", "Expect list to be array instead got abc"],
    [undefined, "Expect list to be array instead got undefined"],
    [{ a: 1 }, 'Expect list to be array instead got {"a":1}'],
  ])("refuses a non-list %j even without an item", (value, message) => {
    // The list is checked before the item is looked at, so a bad list fails when the predicate is
    // made, not later when it is first used.
    expect(() => includes(value as never)).toThrow(message);
    expect(() => includes(value as never, 1)).toThrow(message);
  });
});

describe("getRandomEl", () => {
  // Traced: 0.34 * 3 = 1.02 gives index 1, and 0.9999 * 3 = 2.9997 gives index 2, so the last
  // element is reachable and the index stays within the list.
  it.each([
    [0, "a"],
    [0.34, "b"],
    [0.9999, "c"],
  ])("random %s picks %s", (r, expected) => {
    randomSequence(r);
    expect(getRandomEl(["a", "b", "c"])).toBe(expected);
  });

  it("is undefined for an empty list", () => {
    expect(getRandomEl([])).toBeUndefined();
  });
});

describe("sample", () => {
  it("draws without replacement in drawing order, leaving the input alone", () => {
    const list = ["a", "b", "c", "d"];
    // bag a,b,c,d -> index 2 (c); bag a,b,d -> index 0 (a)
    randomSequence(0.5, 0.1);
    expect(sample(list, 2)).toEqual(["c", "a"]);
    expect(list).toEqual(["a", "b", "c", "d"]);
  });

  it("with the full size returns every element once, in random order", () => {
    // Traced: 0.99 picks index 2 of 3, then 1 of 2, then 0 of 1, so the last element left is taken
    // each time.
    randomSequence(0.99, 0.99, 0.99);
    expect(sample([1, 2, 3], 3)).toEqual([3, 2, 1]);
  });

  it("removes every element equal to the drawn one from the bag", () => {
    // bag x,x,y -> index 0 (x); the other x leaves too, bag y -> y
    randomSequence(0, 0);
    expect(sample(["x", "x", "y"], 2)).toEqual(["x", "y"]);
  });

  it("stops when the bag runs out of distinct values instead of looping", () => {
    // One fraction is enough: the first draw empties the bag, which ends the loop although 3 were
    // asked for.
    randomSequence(0);
    expect(sample(["x", "x", "x"], 3)).toEqual(["x"]);
  });

  // NaN gets past the check against the length, as comparing with it is false, and is caught by
  // the negated `>= 1` test.
  it.each([0, -1, NaN])("sampleSize %s gives an empty list", (size) => {
    expect(sample([1, 2], size)).toEqual([]);
  });

  it.each([
    ["nope", 1, "Expected collection instead got nope"],
    [null, 1, "Expected collection instead got null"],
    [[1, 2], 3, "sampleSize(3) is more than collection.length(2)."],
  ])("refuses sample(%j, %s)", (collection, size, message) => {
    expect(() => sample(collection as never, size)).toThrow(message);
  });
});
