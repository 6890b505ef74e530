/*
 * Checks the records made by rxEasyStorage, from the first read to failed writes, with an
 * in-memory store at the storage end. The tests follow a value through three places: what the
 * calls resolve with, what the stream delivers and what the store holds as text. Loading comes
 * first and holds the other calls back; a change then alters memory, is written whole, and reaches
 * listeners only once its write has succeeded.
 */
import { describe, expect, it } from "vitest";
import { MemoryKeyValueStore } from "../../platform/kv-store.memory";
import { rxEasyStorage, type StoredRecord } from "./index";

interface Rec {
  a?: number;
  b?: number;
  list: number[];
  note?: string;
}
const KEY = "TEST_KEY";
/**
 * Shared by the tests and passed in as it is, so a record that changed its default would upset the
 * tests after it.
 */
const defaults: Rec = { a: 0, list: [] };

/**
 * Subscribing replays past values at once, so the array may already be filled on return; later
 * values are pushed into the same array.
 */
function collect<T extends object>(record: StoredRecord<T>): T[] {
  const seen: T[] = [];
  record.asObservable().subscribe((v) => seen.push(v));
  return seen;
}

/**
 * A zero timeout fires after the pending promise callbacks, which gives a stray write or delivery
 * the chance to show up.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

describe("stored record: load and copies", () => {
  it("first run yields the default and stores nothing", async () => {
    const storage = new MemoryKeyValueStore();
    const record = rxEasyStorage(defaults, KEY, storage);
    expect(await record.get()).toEqual(defaults);
    await flush();
    expect(storage.raw(KEY)).toBeUndefined();
    expect(storage.requests).toEqual([{ op: "get", key: KEY }]);
  });

  it.each([
    ["absent", undefined, defaults],
    ["null", null, defaults],
    ["a record lacking a field of the default", { list: [7], note: "x" }, { list: [7], note: "x" }],
  ])("loads %s as expected, without merging the default in", async (_name, stored, expected) => {
    // Undefined means the key is not there, while null is stored as a value; both lead to the
    // default.
    const storage = new MemoryKeyValueStore(stored === undefined ? {} : { [KEY]: stored });
    const record = rxEasyStorage(defaults, KEY, storage);
    const loaded = await record.get();
    expect(loaded).toEqual(expected);
    // toEqual takes a missing field and an undefined one as equal, so the presence of `a` is
    // checked by itself.
    expect("a" in loaded).toBe("a" in expected);
  });

  it("values handed out are copies: changing them changes neither the record nor the default", async () => {
    const record = rxEasyStorage(defaults, KEY, new MemoryKeyValueStore());
    const seen = collect(record);
    const got = await record.get();
    got.list.push(1);
    const updated = await record.update({ b: 2 });
    updated.list.push(2);
    seen[0].list.push(3);
    expect(await record.get()).toEqual({ a: 0, b: 2, list: [] });
    // A second listener is replayed copies of the stream's own values, so the 3 pushed into the
    // first listener's value does not appear.
    expect(collect(record)).toEqual([defaults, { a: 0, b: 2, list: [] }]);
    expect(defaults).toEqual({ a: 0, list: [] });
  });
});

describe("stored record: changes", () => {
  it("update merges fields, stores the whole record and an unset field is removed", async () => {
    const storage = new MemoryKeyValueStore({ [KEY]: { a: 1, list: [1], note: "n" } });
    const record = rxEasyStorage(defaults, KEY, storage);
    expect(await record.update({ b: 2, note: undefined })).toEqual({ a: 1, b: 2, list: [1] });
    // Existing fields keep their place, `b` is added at the end and JSON drops the undefined
    // `note`.
    expect(storage.raw(KEY)).toBe('{"a":1,"list":[1],"b":2}');
    expect(await record.get()).toEqual({ a: 1, list: [1], b: 2 });
  });

  it("two updates in a row both apply, each yields both, and storage ends equal to memory", async () => {
    const storage = new MemoryKeyValueStore();
    const record = rxEasyStorage(defaults, KEY, storage);
    const [first, second] = await Promise.all([record.update({ a: 1 }), record.update({ b: 2 })]);
    // Each result is copied after its own write, and by then both changes are in memory, so even
    // the first shows `b`.
    expect(first).toEqual({ a: 1, b: 2, list: [] });
    expect(second).toEqual({ a: 1, b: 2, list: [] });
    expect(JSON.parse(storage.raw(KEY)!)).toEqual(await record.get());
    expect(storage.requests.map((r) => r.op)).toEqual(["get", "set", "set"]);
  });

  it("calls made before the load completes wait for it and apply on top of the stored value", async () => {
    const storage = new MemoryKeyValueStore({ [KEY]: { a: 5, list: [5] } });
    storage.pause();
    const record = rxEasyStorage(defaults, KEY, storage);
    const update = record.update({ b: 1 });
    const read = record.get();
    storage.resume();
    // The read was requested after the update, so its turn comes later and it sees `b` on top of
    // the stored fields.
    expect(await read).toEqual({ a: 5, list: [5], b: 1 });
    expect(await update).toEqual({ a: 5, list: [5], b: 1 });
  });

  it.each([
    ["without data, to a copy of the default", undefined, defaults],
    ["with data, to that data", { list: [9] }, { list: [9] }],
  ])("resetData resets %s", async (_name, data, expected) => {
    const storage = new MemoryKeyValueStore({ [KEY]: { a: 3, b: 3, list: [3] } });
    const record = rxEasyStorage(defaults, KEY, storage);
    // A reset replaces the value and does not merge: given only a list holding 9, the stored `a`
    // and `b` are gone.
    expect(await record.resetData(data)).toEqual(expected);
    expect(JSON.parse(storage.raw(KEY)!)).toEqual(expected);
    expect(await record.get()).toEqual(expected);
  });

  it("updateWith applies the change to the value current at its turn, and undefined writes nothing", async () => {
    const storage = new MemoryKeyValueStore();
    const record = rxEasyStorage(defaults, KEY, storage);
    const seen = collect(record);
    const push = (n: number) => record.updateWith((cur) => ({ list: [...cur.list, n] }));
    await Promise.all([push(1), push(2), record.updateWith(() => undefined), push(3)]);
    expect(await record.get()).toEqual({ a: 0, list: [1, 2, 3] });
    expect(storage.requests.filter((r) => r.op === "set")).toHaveLength(3);
    // The loaded value and three changes make four; the undefined change delivers nothing.
    expect(seen).toHaveLength(4);
  });
});

describe("stored record: stream", () => {
  it("a new listener gets the loaded value and every completed change, oldest first, then later ones", async () => {
    const record = rxEasyStorage(defaults, KEY, new MemoryKeyValueStore({ [KEY]: { list: [] } }));
    await record.update({ a: 1 });
    await record.resetData({ list: [2] });
    const seen = collect(record);
    // The replay happens during the subscribe call, so nothing is awaited between collecting and
    // comparing.
    expect(seen).toEqual([{ list: [] }, { list: [], a: 1 }, { list: [2] }]);
    await record.update({ b: 3 });
    expect(seen.at(-1)).toEqual({ list: [2], b: 3 });
  });

  it("delivers nothing before the load completes", async () => {
    const storage = new MemoryKeyValueStore();
    storage.pause();
    const record = rxEasyStorage(defaults, KEY, storage);
    const seen = collect(record);
    await flush();
    expect(seen).toEqual([]);
    storage.resume();
    await record.get();
    expect(seen).toEqual([defaults]);
  });
});

describe("stored record: failures", () => {
  it("a failed load fails every later operation with the same error and the stream stays silent", async () => {
    const storage = new MemoryKeyValueStore({ [KEY]: { a: 1, list: [] } });
    const error = new Error("read failed");
    storage.failNext("get", KEY, error);
    const record = rxEasyStorage(defaults, KEY, storage);
    const seen = collect(record);
    await expect(record.get()).rejects.toBe(error);
    await expect(record.update({ b: 1 })).rejects.toBe(error);
    await expect(record.resetData()).rejects.toBe(error);
    await expect(record.updateWith(() => ({ b: 1 }))).rejects.toBe(error);
    expect(seen).toEqual([]);
    // No change was applied, so the default did not overwrite a record that could not be read.
    expect(storage.raw(KEY)).toBe('{"a":1,"list":[]}');
  });

  it("a failed write fails that change, keeps it in memory and does not deliver it", async () => {
    const storage = new MemoryKeyValueStore();
    const record = rxEasyStorage(defaults, KEY, storage);
    const seen = collect(record);
    const error = new Error("write failed");
    storage.failNext("set", KEY, error);
    await expect(record.update({ a: 1 })).rejects.toBe(error);
    // Memory is changed before the write is tried and is not rolled back.
    expect(await record.get()).toEqual({ a: 1, list: [] });
    expect(storage.raw(KEY)).toBeUndefined();
    expect(seen).toEqual([defaults]);
    // The next successful write carries the kept change along.
    await record.update({ b: 2 });
    expect(JSON.parse(storage.raw(KEY)!)).toEqual({ a: 1, b: 2, list: [] });
    expect(seen.at(-1)).toEqual({ a: 1, b: 2, list: [] });
  });
});
