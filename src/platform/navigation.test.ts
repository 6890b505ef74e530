/*
 * Runs `askCanLeave` against a table of screens and expected answers, then checks separately when
 * the flag is read. Guards that answer directly, through a promise or by failing all end in the
 * same awaited boolean comparison.
 */
import { describe, expect, it } from "vitest";
import { askCanLeave } from "./navigation";

const cases: Array<[string, unknown, boolean]> = [
  ["a screen without a guard", {}, true],
  ["no screen", undefined, true],
  ["_canLeave true", { _canLeave: true }, true],
  ["_canLeave false", { _canLeave: false }, false],
  ["_canLeave declared but unset", { _canLeave: undefined }, false],
  ["_canLeave truthy but not true", { _canLeave: 1 }, false],
  ["canLeave() true", { canLeave: () => true }, true],
  ["canLeave() false", { canLeave: () => false }, false],
  ["canLeave() resolving true", { canLeave: () => Promise.resolve(true) }, true],
  ["canLeave() resolving false", { canLeave: () => Promise.resolve(false) }, false],
  ["canLeave() rejecting", { canLeave: () => Promise.reject(new Error("x")) }, false],
  [
    "canLeave() throwing",
    {
      // Throws before there is a promise, so the `catch` in `askCanLeave` answers, not the
      // rejection handler that serves the row above.
      canLeave: () => {
        throw new Error("x");
      },
    },
    false,
  ],
  ["canLeave() wins over the flag", { _canLeave: false, canLeave: () => true }, true],
];

describe("askCanLeave", () => {
  it.each(cases)("%s → %s", async (_name, screen, expected) => {
    expect(await askCanLeave(screen)).toBe(expected);
  });

  // The flag changes between the call and the await; the answer stays true because `_canLeave` was
  // compared before the promise was returned.
  it("reads the flag when asked, not when the answer is awaited", async () => {
    const screen = { _canLeave: true };
    const answer = askCanLeave(screen);
    screen._canLeave = false;
    expect(await answer).toBe(true);
  });
});
