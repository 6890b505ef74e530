// Drives the browser notifier on fake timers, with its list kept in a memory store, and checks
// what is displayed, what stays pending and what is stored. The time zone is fixed to New York so
// that local times and the clock change of 10 March 2024 come out the same on any machine. Most
// tests inject a `show` that records into `shown`; the display tests leave it out and replace the
// global Notification instead. The basic list rules also run against the in-memory implementation,
// which keeps the two interchangeable.
process.env.TZ = "America/New_York";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { MemoryKeyValueStore } from "./kv-store.memory";
import type { LocalNotifications, PendingNotification } from "./local-notifications";
import { BROWSER_NOTIFICATIONS_KEY, BrowserNotifier } from "./local-notifications.browser";
import { MemoryLocalNotifications } from "./local-notifications.memory";

const START = new Date("2024-03-09T20:00:00"); // local, the evening before a DST change
/**
 * A date-time string without an offset is read as local time, so `at("20:30")` is half an hour
 * after `START`.
 */
const at = (hhmm: string, day = "2024-03-09") => new Date(`${day}T${hhmm}:00`);
const MIN = 60_000;
const HOUR = 60 * MIN;

/**
 * Outlives a single notifier within a test, which is what lets a second one stand for a reloaded
 * page.
 */
let store: MemoryKeyValueStore;
let shown: Array<{ id: number; title: string; text: string; at: string }>;
/**
 * Collects each notifier made in a test so that its timers can be ended afterwards.
 */
const notifiers: BrowserNotifier[] = [];

/**
 * Records the fake clock's time at display, not the planned time, so a late or early showing
 * becomes visible.
 */
function notifier(): BrowserNotifier {
  const n = new BrowserNotifier(store, {
    show: (p: PendingNotification) =>
      shown.push({ id: p.id, title: p.title, text: p.text, at: new Date().toISOString() }),
  });
  notifiers.push(n);
  return n;
}

/** A reload: the old page's timers are gone, a new notifier reads the same storage. */
function reload(old: BrowserNotifier): BrowserNotifier {
  // The old notifier has to stop first; otherwise the timers of both pages could show the same
  // notification.
  old.dispose();
  return notifier();
}

beforeEach(() => {
  vi.useFakeTimers();
  // The clock is set before any notifier exists, since one-offs already in the past are dropped.
  vi.setSystemTime(START);
  store = new MemoryKeyValueStore();
  shown = [];
});
afterEach(() => {
  // `splice(0)` empties the list while handing over its entries. A notifier already ended by a
  // test is disposed a second time here, so `dispose` must tolerate repeated calls.
  for (const n of notifiers.splice(0)) n.dispose();
  vi.useRealTimers();
});

// The implementations are passed as factories because `store` is assigned only in `beforeEach`,
// after this table has been built.
describe.each([
  ["BrowserNotifier", () => notifier()],
  ["MemoryLocalNotifications", () => new MemoryLocalNotifications()],
])("%s keeps a pending list by id", (_name, make: () => LocalNotifications) => {
  it("a schedule under an id already scheduled replaces it; cancel removes by id", async () => {
    const service = make();
    await service.schedule([
      { id: 3, title: "Leave in 5", text: "a", at: at("22:55") },
      { id: 5, title: "Leave now", body: "b", at: at("23:00"), data: { mydata: "x" } },
    ]);
    await service.schedule({ id: 3, title: "Leave in 5 (new)", text: "c", at: at("23:25") });
    // The replaced id 3 moves to the end of the list, and a `body` comes back as `text`.
    expect(await service.getPending()).toEqual([
      { id: 5, title: "Leave now", text: "b", at: at("23:00"), data: { mydata: "x" } },
      { id: 3, title: "Leave in 5 (new)", text: "c", at: at("23:25") },
    ]);
    // Id 99 was never scheduled; cancelling it has no effect and raises no error.
    await service.cancel([5, 99]);
    expect((await service.getPending()).map((n) => n.id)).toEqual([3]);
  });

  it.each([
    ["a non-integer id", { id: 1.5, title: "t" }, "Notification id must be an integer"],
    ["an invalid time", { id: 1, title: "t", at: new Date("nope") }, "Invalid notification time"],
  ])("refuses %s and changes nothing", async (_what, bad, message) => {
    const service = make();
    await service.schedule({ id: 1, title: "kept", at: at("23:00") });
    // The valid id 2 comes before the bad entry, so this also shows that a batch is refused as a
    // whole and not stored up to the fault.
    await expect(service.schedule([{ id: 2, title: "t" }, bad])).rejects.toThrow(message);
    expect((await service.getPending()).map((n) => n.title)).toEqual(["kept"]);
  });
});

describe("BrowserNotifier delivery", () => {
  it("shows a notification at its time, not before, and only the replacement of a replaced one", async () => {
    const n = notifier();
    await n.schedule({ id: 4, title: "Leave in 30", text: "old", at: at("20:10") });
    await n.schedule({ id: 4, title: "Leave in 30", text: "new", at: at("20:30") });
    // Stops one millisecond before 20:30. This also passes 20:10, the replaced time, so a leftover
    // timer would show up here.
    await vi.advanceTimersByTimeAsync(30 * MIN - 1);
    expect(shown).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(shown).toEqual([{ id: 4, title: "Leave in 30", text: "new", at: at("20:30").toISOString() }]);
    expect(await n.getPending()).toEqual([]);
    // After the last one has fired, the stored value is an empty list, not a missing key.
    expect(await store.get(BROWSER_NOTIFICATIONS_KEY)).toEqual([]);
  });

  it("drops a one-off notification whose time has already passed, without showing it", async () => {
    const n = notifier();
    await n.schedule({ id: 4, title: "Leave in 30", at: at("19:59") });
    await vi.advanceTimersByTimeAsync(HOUR);
    expect(shown).toEqual([]);
    expect(await n.getPending()).toEqual([]);
  });

  // The predicate's answer decides only who displays the notification; it leaves the pending list
  // in both cases.
  it.each([
    { serverHoldsList: false, shownIds: [4] },
    { serverHoldsList: true, shownIds: [] },
  ])(
    "leaves a due one to the study server while it holds the list ($serverHoldsList)",
    async ({ serverHoldsList, shownIds }) => {
      const n = notifier();
      n.leaveShowingTo(() => serverHoldsList);
      await n.schedule({ id: 4, title: "Leave in 30", at: at("20:30") });
      await vi.advanceTimersByTimeAsync(30 * MIN);
      expect(shown.map((s) => s.id)).toEqual(shownIds);
      expect(await n.getPending()).toEqual([]);
    },
  );

  it("shows a notification without a time at once", async () => {
    await notifier().schedule({ id: 7, title: "Now" });
    // Advancing by zero still runs timers that are already due, and lets promise callbacks finish.
    await vi.advanceTimersByTimeAsync(0);
    expect(shown.map((s) => s.id)).toEqual([7]);
  });

  it("repeats hourly, first one hour after scheduling, across the DST change", async () => {
    // Ninety minutes before clocks jump from 02:00 to 03:00, so the second of the hourly showings
    // falls after the change.
    vi.setSystemTime(at("00:30", "2024-03-10"));
    const n = notifier();
    await n.schedule({ id: 22, title: "Designated driver", every: "hour" });
    await vi.advanceTimersByTimeAsync(3 * HOUR);
    // 01:30 EST, then 03:30 and 04:30 EDT: one real hour apart each.
    expect(shown.map((s) => s.at)).toEqual([
      "2024-03-10T06:30:00.000Z",
      "2024-03-10T07:30:00.000Z",
      "2024-03-10T08:30:00.000Z",
    ]);
    // The pending entry carries its next time: the third showing was at 08:30 UTC, so 09:30
    // follows.
    expect((await n.getPending())[0]).toMatchObject({
      id: 22,
      every: "hour",
      at: new Date("2024-03-10T09:30:00.000Z"),
    });
    await n.cancel(22);
    await vi.advanceTimersByTimeAsync(3 * HOUR);
    expect(shown).toHaveLength(3);
  });

  it("does not lose what is pending on a reload and fires it from the new page", async () => {
    const first = notifier();
    await first.schedule([
      {
        id: 2,
        title: "Stop Drinking Now",
        text: "stop",
        at: at("22:00"),
        data: { mydata: "My hidden message this is" },
      },
      { id: 33, title: "No drinking games", every: "hour", at: at("20:15") },
    ]);
    const second = reload(first);
    // Times come back as Date objects although storage holds JSON text, and an entry without data
    // reads as undefined.
    expect((await second.getPending()).map((p) => [p.id, p.at, p.data])).toEqual([
      [2, at("22:00"), { mydata: "My hidden message this is" }],
      [33, at("20:15"), undefined],
    ]);
    // Runs from 20:00 to exactly 22:00, so the one-off due at the end is included, while the
    // hourly one fires at 20:15 and 21:15.
    await vi.advanceTimersByTimeAsync(2 * HOUR);
    expect(shown.map((s) => [s.id, s.at])).toEqual([
      [33, at("20:15").toISOString()],
      [33, at("21:15").toISOString()],
      [2, at("22:00").toISOString()],
    ]);
  });

  it("on a load after being closed, drops missed one-offs and moves hourly ones to their next hour", async () => {
    const first = notifier();
    await first.schedule([
      { id: 5, title: "Leave Now", at: at("21:00") },
      { id: 44, title: "No shots", every: "hour", at: at("20:15") },
      { id: 12121212, title: "Afternoon", at: at("14:00", "2024-03-10") },
    ]);
    first.dispose();
    // While closed, the 21:00 one-off and the hourly times 20:15 to 23:15 have passed. The next
    // step of the hourly one is 00:15, which falls on the following day.
    vi.setSystemTime(at("23:40"));
    const later = notifier();
    expect((await later.getPending()).map((p) => [p.id, p.at])).toEqual([
      [44, at("00:15", "2024-03-10")],
      [12121212, at("14:00", "2024-03-10")],
    ]);
    await vi.advanceTimersByTimeAsync(0);
    expect(shown).toEqual([]);
    // The cleaned list is written back as well: three entries were stored and two remain.
    expect((await store.get<unknown[]>(BROWSER_NOTIFICATIONS_KEY))?.length).toBe(2);
  });

  // Each function damages the store before the notifier is created, so the fault is met when the
  // list is first loaded.
  it.each([
    ["text that is not JSON", (s: MemoryKeyValueStore) => s.setRaw(BROWSER_NOTIFICATIONS_KEY, "{oops")],
    ["a read failure", (s: MemoryKeyValueStore) => s.failNext("get", BROWSER_NOTIFICATIONS_KEY)],
    [
      "entries of the wrong shape",
      (s: MemoryKeyValueStore) => s.setRaw(BROWSER_NOTIFICATIONS_KEY, '[{"id":"x"},5,null]'),
    ],
  ])("starts empty and keeps working after %s in storage", async (_what, spoil) => {
    spoil(store);
    const n = notifier();
    expect(await n.getPending()).toEqual([]);
    await n.schedule({ id: 1, title: "t", at: at("20:01") });
    // Reaches 20:01, which shows that scheduling and timers still work after the bad load.
    await vi.advanceTimersByTimeAsync(MIN);
    expect(shown.map((s) => s.id)).toEqual([1]);
  });
});

describe("BrowserNotifier default display", () => {
  it.each([
    ["granted", 1],
    ["denied", 0],
    ["default", 0],
  ])("with permission %s the Notification API shows %i notification(s)", async (permission, count) => {
    const created: Array<[string, NotificationOptions | undefined]> = [];
    const requestPermission = vi.fn(async () => permission);
    // Stands in for the browser's class: it exposes the permission under test and records
    // constructor calls instead of displaying anything.
    class FakeNotification {
      static permission = permission;
      static requestPermission = requestPermission;
      constructor(title: string, options?: NotificationOptions) {
        created.push([title, options]);
      }
    }
    vi.stubGlobal("Notification", FakeNotification);
    // No `show` is passed, so the notifier falls back to its own display through the global
    // Notification.
    const n = new BrowserNotifier(store);
    // Made without the helper, so it has to be registered by hand for disposal.
    notifiers.push(n);
    await n.schedule({
      id: 3,
      title: "Attention - Leave in 5 minutes",
      text: "It is 5 minutes",
      at: at("20:05"),
    });
    await vi.advanceTimersByTimeAsync(5 * MIN);
    // Only "granted" leads to a notification; "default", where the user has not decided yet, is
    // treated like "denied".
    expect(created).toHaveLength(count);
    // Permission is the home screen's to ask for, from a tap: scheduling at start never asks.
    expect(requestPermission).not.toHaveBeenCalled();
    if (count)
      expect(created[0]).toEqual([
        "Attention - Leave in 5 minutes",
        expect.objectContaining({ body: "It is 5 minutes" }),
      ]);
    vi.unstubAllGlobals();
  });
});

describe("BrowserNotifier change reports", () => {
  it("reports each schedule and cancel, after the list is stored, and not a notification that fires", async () => {
    const n = notifier();
    const seen: Array<number[] | undefined> = [];
    // Reads the store synchronously inside the callback, so an id appears in `seen` only if the
    // list had already been written when the report came.
    const stop = n.onPendingChange(() => {
      const raw = store.raw(BROWSER_NOTIFICATIONS_KEY);
      seen.push(raw === undefined ? undefined : (JSON.parse(raw) as Array<{ id: number }>).map((x) => x.id));
    });
    await n.schedule([
      { id: 3, title: "t", at: at("20:30") },
      { id: 2, title: "t", at: at("23:00") },
    ]);
    await n.cancel(2);
    await vi.advanceTimersByTimeAsync(30 * MIN);
    expect(shown.map((x) => x.id)).toEqual([3]);
    // Two entries for three events: the schedule of both ids and the cancel of id 2 report, while
    // id 3 firing at 20:30 adds nothing.
    expect(seen).toEqual([[3, 2], [3]]);
    stop();
    await n.schedule({ id: 4, title: "t", at: at("21:00") });
    // The schedule after `stop()` adds no third report.
    expect(seen).toHaveLength(2);
  });
});
