/*
 * Pins down the in-memory store that tests use in place of a device's storage. Calls are issued
 * without awaiting them, and a `done` list records the order in which they complete. Pauses and
 * planned failures are matched when a call is made, not when it runs, so they have to be set up
 * before the calls they are meant for.
 */
import { describe, expect, it } from "vitest";
import { settle } from "../../test-support/settle";
import { MemoryKeyValueStore } from "./kv-store.memory";

describe("MemoryKeyValueStore", () => {
  it("keeps values as JSON text and reads back what JSON keeps", async () => {
    const store = new MemoryKeyValueStore({ seeded: [1] });
    // JSON drops the undefined property and turns the Date into its ISO string, which is why the
    // read below yields text for `when`.
    await store.set("k", { a: 1, gone: undefined, when: new Date("2017-10-23T21:59:04.651Z") });
    expect(store.raw("k")).toBe('{"a":1,"when":"2017-10-23T21:59:04.651Z"}');
    expect(await store.get("k")).toEqual({ a: 1, when: "2017-10-23T21:59:04.651Z" });
    expect(await store.get("seeded")).toEqual([1]);
    expect(await store.get("missing")).toBeNull();
    // Writing undefined deletes the entry, so no text remains under the key.
    await store.set("k", undefined);
    expect(store.raw("k")).toBeUndefined();
    await store.remove("seeded");
    expect(await store.get("seeded")).toBeNull();
  });

  it("hands out a fresh value on every read", async () => {
    const store = new MemoryKeyValueStore({ k: { list: [1] } });
    const first = await store.get<{ list: number[] }>("k");
    // Changes only the caller's copy, because each read parses the stored text again.
    first!.list.push(2);
    expect(await store.get("k")).toEqual({ list: [1] });
  });

  it("completes calls in request order, also while paused", async () => {
    const store = new MemoryKeyValueStore();
    const done: string[] = [];
    // Must come before the calls, as each one picks up the gate at the moment it is made.
    store.pause();
    const calls = [
      store.get("k").then((v) => done.push(`get1:${JSON.stringify(v)}`)),
      store.set("k", 1).then(() => done.push("set1")),
      store.get("k").then((v) => done.push(`get2:${JSON.stringify(v)}`)),
      store.remove("k").then(() => done.push("remove")),
      store.get("k").then((v) => done.push(`get3:${JSON.stringify(v)}`)),
    ];
    await Promise.resolve();
    await Promise.resolve();
    expect(done).toEqual([]);
    store.resume();
    await Promise.all(calls);
    expect(done).toEqual(["get1:null", "set1", "get2:1", "remove", "get3:null"]);
    // Requests are recorded when made, so the list has the same order although completion was held
    // back.
    expect(store.requests.map((r) => r.op)).toEqual(["get", "set", "get", "remove", "get"]);
  });

  it("pauseOn holds the first call on the chosen key and every call after it, not those before", async () => {
    const store = new MemoryKeyValueStore({ a: 1, b: 2 });
    // The set on "c" and the first read of "a" match neither the operation and key pair nor a
    // closed gate, so they pass. The read of "b" closes the gate, which also holds the second read
    // of "a".
    store.pauseOn("get", "b");
    const done: string[] = [];
    const calls = [
      store.get("a").then(() => done.push("a")),
      store.set("c", 3).then(() => done.push("c")),
      store.get("b").then(() => done.push("b")),
      store.get("a").then(() => done.push("a again")),
    ];
    await settle();
    expect(done).toEqual(["a", "c"]);
    store.resume();
    await Promise.all(calls);
    expect(done).toEqual(["a", "c", "b", "a again"]);
    // Used up by one call.
    await expect(store.get("b")).resolves.toBe(2);
  });

  // Columns are name, key given to `failNext`, key actually written, and whether that write fails.
  // An undefined key matches any key.
  it.each([
    ["any key", undefined, "other", true],
    ["the chosen key", "k", "k", true],
    ["another key than the chosen one", "k", "other", false],
  ])("failNext on %s", async (_name, chosen, used, fails) => {
    const store = new MemoryKeyValueStore({ [used]: "old" });
    const error = new Error("disk full");
    store.failNext("set", chosen, error);
    const first = store.set(used, "new");
    if (fails) {
      await expect(first).rejects.toBe(error);
      // A planned failure is thrown before the write runs, so the old value is still there.
      expect(await store.get(used)).toBe("old");
    } else {
      await first;
    }
    // A failure is used up by one call.
    await store.set(used, "newer");
    expect(store.raw(used)).toBe('"newer"');
  });

  it("fails a chosen read, and a failed call does not hold up later ones", async () => {
    const store = new MemoryKeyValueStore({ k: 1 });
    // Without an error argument the store makes one that names the operation, here "Storage get
    // failed".
    store.failNext("get", "k");
    const failed = store.get("k");
    // Made before the first call has settled; the failure was already taken by that call, so this
    // one reads normally.
    const next = store.get("k");
    await expect(failed).rejects.toThrow("Storage get failed");
    await expect(next).resolves.toBe(1);
  });

  it("rejects a read of a corrupted value", async () => {
    const store = new MemoryKeyValueStore();
    // Bypasses JSON.stringify, so the parse error surfaces at the read.
    store.setRaw("k", "{not json");
    await expect(store.get("k")).rejects.toThrow(SyntaxError);
  });
});
