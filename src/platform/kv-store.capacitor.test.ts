// @vitest-environment happy-dom
import { describe, expect, it } from "vitest";
import { CapacitorKeyValueStore } from "./kv-store.capacitor";

type Pending = {
  op: string;
  key: string;
  value?: string;
  /**
   * Resolves or, with `fail`, rejects the promise the store is waiting on.
   */
  settle: (v?: unknown) => void;
  fail: (e: Error) => void;
};

/** A plugin whose calls stay open until the test settles them, in any order it likes. */
function manualPlugin() {
  const pending: Pending[] = [];
  // Builds one plugin method. An entry is added only when the store really calls the plugin, so
  // the list shows which calls have started and in what order.
  const call =
    (op: string) =>
    (options: { key: string; value?: string }): Promise<any> =>
      new Promise((settle, fail) =>
        pending.push({ op, key: options.key, value: options.value, settle, fail }),
      );
  return { pending, plugin: { get: call("get"), set: call("set"), remove: call("remove") } };
}

describe("CapacitorKeyValueStore", () => {
  it("stores JSON text under Capacitor's localStorage key on the web", async () => {
    // The web plugin writes to the page's localStorage, so leftovers are cleared first.
    localStorage.clear();
    const store = new CapacitorKeyValueStore();
    await store.set("dv_user", { _id: "u1", weight: 150, gone: undefined });
    expect(localStorage.getItem("CapacitorStorage.dv_user")).toBe('{"_id":"u1","weight":150}');
    expect(await store.get("dv_user")).toEqual({ _id: "u1", weight: 150 });
    expect(await store.get("never_written")).toBeNull();
    await store.remove("dv_user");
    expect(localStorage.getItem("CapacitorStorage.dv_user")).toBeNull();
  });

  it("does not start a call before the previous one has completed", async () => {
    const { pending, plugin } = manualPlugin();
    const store = new CapacitorKeyValueStore(plugin);
    const done: string[] = [];
    const write = store.set("k", [1]).then(() => done.push("set"));
    const read = store.get("k").then((v) => done.push(`get:${JSON.stringify(v)}`));
    // A timer callback runs after the queued promise callbacks, so a call that was free to start
    // would have been recorded by now.
    await new Promise((r) => setTimeout(r, 0));
    // The read waits for the write even though the plugin could run both at once.
    expect(pending.map((p) => p.op)).toEqual(["set"]);
    expect(pending[0].value).toBe("[1]");
    pending[0].settle();
    await write;
    // The read starts in a promise callback after the write has settled, so it needs another turn
    // before it appears in `pending`.
    await new Promise((r) => setTimeout(r, 0));
    expect(pending.map((p) => p.op)).toEqual(["set", "get"]);
    pending[1].settle({ value: "[1]" });
    await read;
    expect(done).toEqual(["set", "get:[1]"]);
  });

  it("goes on with the next call after a failed one", async () => {
    const { pending, plugin } = manualPlugin();
    const store = new CapacitorKeyValueStore(plugin);
    const failed = store.set("k", 1);
    // Queued while the first call is still open, so it can only run if the queue survives that
    // call's rejection.
    const next = store.get("k");
    await new Promise((r) => setTimeout(r, 0));
    pending[0].fail(new Error("quota"));
    await expect(failed).rejects.toThrow("quota");
    await new Promise((r) => setTimeout(r, 0));
    // This entry exists only because the queue moved on after the failure. A null value from the
    // plugin means nothing is stored.
    pending[1].settle({ value: null });
    await expect(next).resolves.toBeNull();
  });
});
