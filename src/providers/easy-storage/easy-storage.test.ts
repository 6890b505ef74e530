// Runs EasyStorage on an in-memory store and checks what it reads, keeps and writes: the order of
// the loads, the event log and its trimming, and a load that fails. The clock stands still at NOW,
// so the APP_LOADED event that the constructor appends has a known time. Tests await `appLoaded`
// or an append before they look at the raw store, because a value changes in memory before its
// write has finished.
process.env.TZ = "America/New_York";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { _pbsState } from "../../../store/surveys/pbs/index";
import { MemoryKeyValueStore } from "../../platform/kv-store.memory";
import {
  APP_STATE_STORAGE_KEY,
  EasyStorage,
  EVENTS_KEPT,
  EVENTS_STORAGE_KEY,
  NOTIFICATIONS_STORAGE_KEY,
  PBS_STORAGE_KEY,
  _appEvents,
  _appState,
  _notifications,
} from "./index";

const NOW = "2017-10-23T21:59:04.651Z";

beforeEach(() => {
  // Timers other than Date stay real, so code that waits is not held up by the frozen clock.
  vi.useFakeTimers({ toFake: ["Date"] });
  vi.setSystemTime(new Date(NOW));
  vi.spyOn(console, "debug").mockImplementation(() => undefined);
});
afterEach(() => vi.useRealTimers());

describe("EasyStorage", () => {
  it("loads its four records in order, and on a first run writes only the APP_LOADED event", async () => {
    const storage = new MemoryKeyValueStore();
    const es = new EasyStorage(storage);
    // The constructor asks for all four without waiting, so the requests are on record before the
    // first await.
    expect(storage.requests.slice(0, 4)).toEqual(
      [PBS_STORAGE_KEY, EVENTS_STORAGE_KEY, APP_STATE_STORAGE_KEY, NOTIFICATIONS_STORAGE_KEY].map((key) => ({
        op: "get",
        key,
      })),
    );
    expect(await es.pbs.get()).toEqual(_pbsState);
    expect(await es.appState.get()).toEqual(_appState);
    expect(await es.notifications.get()).toEqual(_notifications);
    expect(await es.events.get()).toEqual({ events: [{ name: "APP_LOADED", time: NOW }] });
    await es.appLoaded;
    expect(storage.keys()).toEqual([EVENTS_STORAGE_KEY]);
    // The defaults are cloned before use; an append that reached this shared constant would show
    // up in the next instance too.
    expect(_appEvents).toEqual({ events: [] });
    expect("nightTimeStarted" in _appState).toBe(false);
  });

  it("appends APP_LOADED to the log of earlier runs and logs each value of the log", async () => {
    const earlier = { name: "APP_LOADED", time: "2017-10-22T10:00:00.000Z" };
    const storage = new MemoryKeyValueStore({ [EVENTS_STORAGE_KEY]: { events: [earlier] } });
    await new EasyStorage(storage).appLoaded;
    expect(JSON.parse(storage.raw(EVENTS_STORAGE_KEY)!)).toEqual({
      events: [earlier, { name: "APP_LOADED", time: NOW }],
    });
    const labels = vi.mocked(console.debug).mock.calls.map((c) => c[0]);
    // One call for the log as loaded, one for the log with the new event.
    expect(labels.filter((l) => l === "events updated")).toHaveLength(2);
    expect(labels).toContain("notifications updated");
  });

  it("keeps every event of appends requested at once, in call order, and a read right after sees them", async () => {
    const storage = new MemoryKeyValueStore();
    const es = new EasyStorage(storage);
    const names = ["A", "B", "C"];
    const appends = names.map((name) => es.addEvent({ name, time: NOW }));
    // Requested before any write is done: the read queues behind the four appends on the same load
    // and finds their events in memory.
    const read = es.events.get();
    const expected = ["APP_LOADED", ...names];
    expect((await read).events.map((e) => e.name)).toEqual(expected);
    await Promise.all(appends);
    expect(JSON.parse(storage.raw(EVENTS_STORAGE_KEY)!).events.map((e: { name: string }) => e.name)).toEqual(
      expected,
    );
  });

  it("keeps only the newest events, however many starts the stored log has seen", async () => {
    // Sixty days of starts as a log that was never trimmed holds them, two events each.
    const earlier = Array.from({ length: 1_200 }, (_, n) => ({
      name: n % 2 ? "SET_NOTIFICATION_REMINDERS" : "APP_LOADED",
      time: new Date(Date.parse(NOW) - (1_200 - n) * 3_600_000).toISOString(),
    }));
    const storage = new MemoryKeyValueStore({ [EVENTS_STORAGE_KEY]: { events: earlier } });
    const es = new EasyStorage(storage);
    await es.appLoaded;
    const last = await es.addEvent({ name: "SET_NOTIFICATION_REMINDERS", time: NOW });
    // With 200 kept, the first append takes the last 199 of the 1,200 and adds itself; the second
    // drops one more, which leaves 198 earlier events and the two new ones.
    const expected = [
      ...earlier.slice(-(EVENTS_KEPT - 2)),
      { name: "APP_LOADED", time: NOW },
      { name: "SET_NOTIFICATION_REMINDERS", time: NOW },
    ];
    expect(last.events).toEqual(expected);
    expect(JSON.parse(storage.raw(EVENTS_STORAGE_KEY)!).events).toEqual(expected);
  });

  it("drops events silently when the stored log has no events list", async () => {
    const storage = new MemoryKeyValueStore({ [EVENTS_STORAGE_KEY]: { other: 1 } });
    const es = new EasyStorage(storage);
    await expect(es.addEvent({ name: "SET_NOTIFICATION_REMINDERS", time: NOW })).resolves.toEqual({
      other: 1,
    });
    expect(storage.raw(EVENTS_STORAGE_KEY)).toBe('{"other":1}');
    // The constructor's own APP_LOADED is dropped in the same way, so the store sees no write at
    // all.
    expect(storage.requests.filter((r) => r.op === "set")).toEqual([]);
  });

  it("a failed load of the log fails later appends with that error while the other records work", async () => {
    const storage = new MemoryKeyValueStore();
    const error = new Error("events unreadable");
    // Set before the constructor runs, since that is where the read is issued.
    storage.failNext("get", EVENTS_STORAGE_KEY, error);
    const es = new EasyStorage(storage);
    await es.appLoaded;
    // Appends chain on the record's one load, which is not tried again, so the same error object
    // comes back.
    await expect(es.addEvent({ name: "X", time: NOW })).rejects.toBe(error);
    await expect(es.appState.update({ didSetReminders: true })).resolves.toMatchObject({
      didSetReminders: true,
    });
    expect(storage.raw(EVENTS_STORAGE_KEY)).toBeUndefined();
    const logged = vi.mocked(console.debug).mock.calls.flat().map(String).join(" ");
    expect(logged).toContain("APP_LOADED could not be stored");
  });
});
