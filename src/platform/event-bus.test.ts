/*
 * Pins down how `EventBus` delivers: `publish` calls a topic's handlers synchronously and in the
 * order they subscribed. Most cases have handlers push a mark into a local array and compare it
 * right after publishing, with no await. The rest cover the ways of unsubscribing, handlers that
 * fail, and handlers that change the subscriptions while a publish is running.
 */
import { describe, expect, it, vi } from "vitest";
import { EventBus } from "./event-bus";

describe("EventBus", () => {
  it("runs the handlers of a topic inside publish, in registration order, with the one argument", () => {
    const bus = new EventBus();
    const calls: string[] = [];
    bus.subscribe("A", (x) => calls.push(`1:${x}`));
    bus.subscribe("B", (x) => calls.push(`B:${x}`));
    bus.subscribe("A", (x) => calls.push(`2:${x}`));
    bus.publish("A", "p");
    expect(calls).toEqual(["1:p", "2:p"]);
    // Publishing to a topic without handlers must neither throw nor reach the handlers of other
    // topics.
    bus.publish("nobody-listens", 1);
    expect(calls).toHaveLength(2);
  });

  it.each([
    ["one handler", true, ["second"]],
    ["every handler of the topic", false, []],
  ])("unsubscribe removes %s", (_name, byHandler, expected) => {
    const bus = new EventBus();
    const calls: string[] = [];
    // Held in a variable because `unsubscribe` needs the same function that was subscribed.
    const first = () => calls.push("first");
    bus.subscribe("T", first);
    bus.subscribe("T", () => calls.push("second"));
    bus.subscribe("OTHER", () => calls.push("other"));
    // Leaving out the handler clears the whole topic, while the handler on OTHER must survive in
    // both rows.
    bus.unsubscribe("T", byHandler ? first : undefined);
    bus.publish("T");
    bus.publish("OTHER");
    expect(calls).toEqual([...expected, "other"]);
  });

  it("the function returned by subscribe removes that handler only", () => {
    const bus = new EventBus();
    const calls: number[] = [];
    const off = bus.subscribe("T", () => calls.push(1));
    bus.subscribe("T", () => calls.push(2));
    off();
    bus.publish("T");
    expect(calls).toEqual([2]);
  });

  it("logs a throwing or rejecting handler and still runs the others", async () => {
    const debug = vi.spyOn(console, "debug").mockImplementation(() => undefined);
    const bus = new EventBus();
    const calls: string[] = [];
    bus.subscribe("T", () => {
      throw new Error("bad handler");
    });
    bus.subscribe("T", () => Promise.reject(new Error("bad async handler")));
    bus.subscribe("T", () => calls.push("after"));
    expect(() => bus.publish("T", 1)).not.toThrow();
    expect(calls).toEqual(["after"]);
    // The rejection is handled in a microtask, after `publish` has returned, so its log entry
    // needs this turn to appear.
    await Promise.resolve();
    // Flattens all logged arguments into one string, so the checks don't depend on which argument
    // carries the error.
    const logged = debug.mock.calls.flat().map(String).join(" ");
    expect(logged).toContain("bad handler");
    expect(logged).toContain("bad async handler");
  });

  it("skips a handler removed by an earlier one and defers one added during publish", () => {
    const bus = new EventBus();
    const calls: string[] = [];
    const late = () => calls.push("late");
    const removed = () => calls.push("removed");
    bus.subscribe("T", () => {
      calls.push("first");
      bus.unsubscribe("T", removed);
      bus.subscribe("T", late);
    });
    bus.subscribe("T", removed);
    bus.publish("T");
    expect(calls).toEqual(["first"]);
    // Empties the same array the handlers push into. The second publish subscribes `late` again,
    // but that addition is deferred too, so the mark appears once.
    calls.length = 0;
    bus.publish("T");
    expect(calls).toEqual(["first", "late"]);
  });
});
