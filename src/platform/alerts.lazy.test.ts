/*
 * Drives the lazy wrapper with a factory whose promises the test settles by hand, so that alerts
 * can be raised while the load is still pending. One case lets the load succeed and follows the
 * raised alerts into the queue of `MemoryAlerts`; the other rejects it and follows the fallback
 * box and the second attempt.
 */
import { describe, expect, it, vi } from "vitest";
import { settle } from "../../test-support/settle";
import { LazyAlerts } from "./alerts.lazy";
import { MemoryAlerts } from "./alerts.memory";

/** A load that the test lets finish, or fail, when it chooses. */
function heldLoad() {
  const loads: { resolve: (a: MemoryAlerts) => void; reject: (e: Error) => void }[] = [];
  // Each call appends its own settlers, so `loads[0]` is the first attempt and `loads[1]` the
  // retry.
  const create = vi.fn(() => new Promise<MemoryAlerts>((resolve, reject) => loads.push({ resolve, reject })));
  return { create, loads };
}

describe("LazyAlerts", () => {
  it("shows what was raised while loading once loaded, in the order raised, and loads once", async () => {
    const { create, loads } = heldLoad();
    const win = { alert: vi.fn() };
    const alerts = new LazyAlerts(create, win);
    const first = alerts.showOptions({ message: "one" });
    const message = alerts.systemMessage("plain");
    const second = alerts.showOptions({ message: "two" });
    await settle();
    expect(create).toHaveBeenCalledTimes(1);
    const memory = new MemoryAlerts();
    loads[0].resolve(memory);
    // `second` must not be awaited here: it resolves only once presented, and "one" is still open
    // in front of it.
    await Promise.all([first, message]);
    await settle();
    // One at a time: the second waits for the first to be closed.
    expect(memory.shown.map((a) => [a.opts.message, a.presented])).toEqual([
      ["one", true],
      ["two", false],
    ]);
    // System messages bypass the alert queue, so this one is recorded while "one" is still open.
    expect(memory.systemMessages).toEqual(["plain"]);
    expect(win.alert).not.toHaveBeenCalled();
    // Closes "one", then "two" when its turn comes; with the queue empty, "three" can be presented
    // as soon as it is raised.
    await memory.dismissAll();
    await second;
    await alerts.showOptions({ message: "three" });
    expect(create).toHaveBeenCalledTimes(1);
    expect(memory.shown.at(-1)?.opts.message).toBe("three");
  });

  it("after a failed load, says a system message in the browser's box and tries again on the next alert", async () => {
    const { create, loads } = heldLoad();
    const win = { alert: vi.fn() };
    const alerts = new LazyAlerts(create, win);
    const styled = alerts.showOptions({ message: "styled" });
    const message = alerts.systemMessage("The screen could not be loaded.");
    await settle();
    loads[0].reject(new Error("offline"));
    // Both calls shared the one failed load, but styled alerts have no fallback, so the load's
    // error reaches the caller.
    await expect(styled).rejects.toThrow("offline");
    await message;
    expect(win.alert).toHaveBeenCalledWith("The screen could not be loaded.");

    const again = alerts.showOptions({ message: "later" });
    await settle();
    // The rejection cleared the remembered promise; had it been kept, this alert would have failed
    // with the old error and `create` would not have run again.
    expect(create).toHaveBeenCalledTimes(2);
    const memory = new MemoryAlerts();
    loads[1].resolve(memory);
    await again;
    expect(memory.shown.map((a) => a.opts.message)).toEqual(["later"]);
  });
});
