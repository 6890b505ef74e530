// Checks the small function helpers and the debug registry under a frozen clock. Delays run only
// when a test advances the fake timers, so elapsed times and logged time texts are exact. The
// registry and the globals it creates are not reset between tests, so each registration test works
// in a namespace of its own.
process.env.TZ = "America/New_York";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { clone, curry2ndParam, flipPredicate, lazy1, log, wait } from "./functions";
import { getRegistry, makeGlobal } from "./registry";

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date("2017-10-23T21:59:04.651Z"));
});
afterEach(() => {
  vi.useRealTimers();
});

describe("function combinators", () => {
  it("curry2ndParam binds the first argument", () => {
    const sub = curry2ndParam(10, (a: number, b: number) => a - b);
    expect(sub(3)).toBe(7);
  });

  it("lazy1 recomputes at each call", () => {
    const fn = vi.fn(() => Date.now());
    const thunk = lazy1(fn, "x");
    expect(fn).not.toHaveBeenCalled();
    // The clock moves 1000 ms between the two calls; a thunk that kept its first result would give
    // a difference of 0.
    const first = thunk();
    vi.advanceTimersByTime(1000);
    expect(thunk() - first).toBe(1000);
    expect(fn).toHaveBeenCalledWith("x");
  });

  it.each([
    [0, true],
    [1, false],
    ["", true],
  ])("flipPredicate(%j) negates truthiness -> %s", (value, expected) => {
    expect(flipPredicate((x: unknown) => x)(value)).toBe(expected);
  });
});

describe("wait", () => {
  it("completes with the data after the delay, not before", async () => {
    let done: unknown = "pending";
    // The promise is not awaited here: the fake clock moves only through the calls below, so
    // awaiting it first would hang. The async advance also lets pending promise callbacks run,
    // which is what sets `done`.
    void wait(500, { a: 1 }).then((v) => (done = v));
    await vi.advanceTimersByTimeAsync(499);
    expect(done).toBe("pending");
    await vi.advanceTimersByTimeAsync(1);
    expect(done).toEqual({ a: 1 });
  });

  it("completes with the time of completion when no data is given", async () => {
    const p = wait(2000);
    await vi.advanceTimersByTimeAsync(2000);
    await expect(p).resolves.toBe(Date.parse("2017-10-23T21:59:06.651Z"));
  });

  it("keeps an explicitly passed undefined", async () => {
    // wait counts its arguments instead of testing the data for undefined; otherwise this call
    // would complete with the time, like wait(1).
    const p = wait(1, undefined);
    await vi.advanceTimersByTimeAsync(1);
    await expect(p).resolves.toBeUndefined();
  });
});

describe("log", () => {
  it("writes label, value and time through console.debug and returns the very value", () => {
    const debug = vi.spyOn(console, "debug").mockImplementation(() => {});
    const el = { a: 1 };
    expect(log("label", el)).toBe(el);
    expect(debug).toHaveBeenCalledWith("label", el, "2017-10-23T21:59:04.651Z");
  });

  it("without a value returns a chain step that changes nothing", () => {
    const debug = vi.spyOn(console, "debug").mockImplementation(() => {});
    // map also passes the index and the list, but the step takes one parameter and drops them, so
    // they reach neither the log nor the result.
    const out = [1, 2].map(log("each"));
    expect(out).toEqual([1, 2]);
    expect(debug).toHaveBeenCalledTimes(2);
    expect(debug.mock.calls[1].slice(0, 2)).toEqual(["each", 2]);
  });

  it("an explicit undefined is logged and returned, not turned into a function", () => {
    const debug = vi.spyOn(console, "debug").mockImplementation(() => {});
    expect(log("u", undefined)).toBeUndefined();
    expect(debug).toHaveBeenCalledOnce();
  });
});

describe("clone", () => {
  it("copies deeply through JSON: unset fields vanish, dates become texts", () => {
    const data = { a: { b: [1, { c: 2 }] }, gone: undefined, when: new Date() };
    const copy = clone(data);
    expect(copy).toEqual({ a: { b: [1, { c: 2 }] }, when: "2017-10-23T21:59:04.651Z" });
    // toEqual treats an undefined field like an absent one, so the absence of `gone` needs its own
    // check.
    expect("gone" in copy).toBe(false);
    expect(copy.a).not.toBe(data.a);
    (copy.a.b[1] as { c: number }).c = 99;
    expect(data.a.b[1]).toEqual({ c: 2 });
  });

  it("returns undefined for undefined instead of failing", () => {
    expect(clone(undefined)).toBeUndefined();
  });
});

describe("makeGlobal (debug registry)", () => {
  it("registers a function under its own name and exposes the namespace globally", () => {
    function getGroup(n: number) {
      return n % 2;
    }
    makeGlobal("drovane-test", getGroup);
    expect(getRegistry()["drovane-test"].getGroup).toBe(getGroup);
    const ns = (globalThis as Record<string, any>)["drovane-test"];
    expect(ns.getGroup(1235)).toBe(1);
  });

  it("registers an object under a name, later registrations replace earlier ones", () => {
    const first = () => 1;
    const second = () => 2;
    makeGlobal("ns-replace", "popView", first);
    makeGlobal("ns-replace", "popView", second);
    expect(getRegistry()["ns-replace"].popView).toBe(second);
    // The global refers to the same table as the registry, so the replacement shows there without
    // being put on globalThis again.
    expect((globalThis as Record<string, any>)["ns-replace"].popView()).toBe(2);
  });

  it("uses the namespace 'hack' when none is given", () => {
    makeGlobal("", "thing", 42);
    expect(getRegistry().hack.thing).toBe(42);
  });

  it("refuses a function without a name, quoting its text", () => {
    // Taking the function out of an array keeps it nameless; assigned straight to the constant it
    // would get the name "anonymous" and be accepted.
    const anonymous = [() => 7][0];
    expect(anonymous.name).toBe("");
    expect(() => makeGlobal("ns-anon", anonymous)).toThrow("fn.name is undefined: () => 7");
  });

  it("never overwrites an existing global of the same name", () => {
    const realConsole = globalThis.console;
    makeGlobal("console", "x", 1);
    expect(globalThis.console).toBe(realConsole);
    // The value is still recorded, but it is reachable through getRegistry only.
    expect(getRegistry().console.x).toBe(1);
  });
});
