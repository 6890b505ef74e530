// Checks how notification records are built, sorted into now and later ones, wrapped in actions
// and stored by the reducer. The clock is frozen at `NOW`, which makes action stamps and generated
// ids predictable. The shared `notifications` factory remembers its now-notifier from one test to
// the next, so tests that need an unset notifier make a factory of their own or load the module
// again.
process.env.TZ = "America/New_York";

import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { LocalNotif } from "./local-notif";
import { notificationReducer } from "./notification.reducer";
import { NOTIFY_LATER, NOTIFY_NOW, createNotifications, notifications } from "./notifications";

const NOW = new Date("2026-06-15T01:30:00.000Z");

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(NOW);
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Defaults to a now notification, since no delivery field is set; tests add `at`, `firstAt` or
 * `every` to make it a later one.
 */
const record = (fields: Partial<LocalNotif>): LocalNotif => ({
  id: 9,
  text: "t",
  data: "",
  title: "",
  ...fields,
});

describe("_makeLocalNotif", () => {
  it("defaults title and data to empty text and orders the fields for posting", () => {
    // Compared as JSON text because `toEqual` ignores key order, and the order is part of what is
    // checked.
    expect(JSON.stringify(notifications._makeLocalNotif("hello", undefined, undefined, 42))).toBe(
      '{"id":42,"text":"hello","data":"","title":""}',
    );
    expect(notifications._makeLocalNotif("a", "T", "D", 7)).toEqual({
      id: 7,
      text: "a",
      data: "D",
      title: "T",
    });
  });

  // Zero counts as no id, because the builder tests the id for truthiness.
  it.each([
    ["absent", undefined],
    ["zero", 0],
  ])("draws a fresh id from the clock and a random number when the id is %s", (_label, id) => {
    vi.spyOn(Math, "random").mockReturnValue(0.5); // random part 500000001
    // Clock and random part are joined as digits, not added. The result is too long for a number
    // to hold exactly, so the expected value goes through `Number` as well to be rounded alike.
    expect(notifications._makeLocalNotif("x", "", "", id).id).toBe(Number(`${NOW.getTime()}500000001`));
  });
});

describe("sorting now and later notifications", () => {
  const now1 = record({ id: 1 });
  const now2 = record({ id: 2, at: "", every: "", firstAt: "" }); // empty texts are not delivery times
  const at = record({ id: 3, at: "2026-06-15T03:00:00.000Z" });
  // Half a repetition is enough to sort a record as later, even though `createSchedule` refuses
  // such a record afterwards.
  const everyOnly = record({ id: 4, every: "hour" });
  const firstAtOnly = record({ id: 5, firstAt: "2026-06-15T03:00:00.000Z" });
  const list = [at, now1, everyOnly, now2, firstAtOnly];

  it("splits a list by kind, keeping the order", () => {
    expect(notifications.filterNowMessages(list)).toEqual([now1, now2]);
    expect(notifications.filterLaterMessage(list)).toEqual([at, everyOnly, firstAtOnly]);
    // `isALaterNotif` is passed on its own to `map`, so it must work without its factory as
    // `this`.
    expect(list.map(notifications.isALaterNotif)).toEqual([true, false, true, false, true]);
  });

  it("_makeLocalNotif_Later holds only the fields that are set", () => {
    expect(notifications._makeLocalNotif_Later(undefined, "2026-06-15T03:00:00.000Z", "hour")).toEqual({
      firstAt: "2026-06-15T03:00:00.000Z",
      every: "hour",
    });
    // `toEqual` treats an undefined field like a missing one; listing the keys proves that unset
    // fields are really absent.
    expect(Object.keys(notifications._makeLocalNotif_Later("2026-06-15T03:00:00.000Z"))).toEqual(["at"]);
  });
});

describe("action builders", () => {
  it("notifyNow_action fails until a now-notifier is set up", async () => {
    // Clearing the module cache makes the import below run the module again, giving a shared
    // factory whose notifier was never set, whatever other tests did to the usual one.
    vi.resetModules();
    const fresh = await import("./notifications");
    expect(() => fresh.notifications.notifyNow_action(record({}))).toThrow(
      new Error("You haven't setup _notify"),
    );
  });

  it("notifyNow_action shows the text at once and returns a stamped NOTIFY_NOW", () => {
    const shown: string[] = [];
    expect(notifications.setUpNotify((text) => shown.push(text))).toBe(notifications);
    const r = record({ text: "drink water" });
    expect(notifications.notifyNow_action(r)).toEqual({
      type: NOTIFY_NOW,
      payload: r,
      time: NOW.toISOString(),
    });
    // A record without text still reaches the notifier, which gets an empty string instead of
    // undefined.
    notifications.notifyNow_action({ id: 1 } as LocalNotif);
    expect(shown).toEqual(["drink water", ""]);
  });

  // The notifier lives in the closure of each `createNotifications` call, so setting it up on `a`
  // must leave `b` still throwing.
  it("each factory of createNotifications keeps its own now-notifier", () => {
    const [a, b] = [createNotifications(), createNotifications()];
    const shown: string[] = [];
    expect(a.setUpNotify((text) => shown.push(`a:${text}`))).toBe(a);
    expect(() => b.notifyNow_action(record({}))).toThrow(new Error("You haven't setup _notify"));
    b.setUpNotify((text) => shown.push(`b:${text}`));
    a.notifyNow_action(record({ text: "one" }));
    b.notifyNow_action(record({ text: "two" }));
    expect(shown).toEqual(["a:one", "b:two"]);
  });

  it("notifyLater_action returns a stamped NOTIFY_LATER without showing anything", () => {
    const notify = vi.fn();
    notifications.setUpNotify(notify);
    const r = record({ at: "2026-06-15T03:00:00.000Z" });
    expect(notifications.notifyLater_action(r)).toEqual({
      type: NOTIFY_LATER,
      payload: r,
      time: NOW.toISOString(),
    });
    // Only the action is built here; showing the message at once would ignore its delivery time.
    expect(notify).not.toHaveBeenCalled();
  });
});

describe("notificationReducer", () => {
  it("appends now and later records without touching the old list", () => {
    const start = notificationReducer(undefined, { type: "@@INIT" });
    expect(start).toEqual([]);
    const afterNow = notificationReducer(start, { type: NOTIFY_NOW, payload: { text: "a", id: 1 } });
    const afterLater = notificationReducer(afterNow, {
      type: NOTIFY_LATER,
      payload: { text: "b", title: "T", id: 2, firstAt: "2026-06-15T02:30:00.000Z", every: "hour" },
    });
    // Looked at again after both steps, so an append in place to the first list would show up.
    expect(start).toEqual([]);
    expect(afterNow).toEqual([{ id: 1, text: "a", data: "", title: "" }]);
    expect(afterLater).toEqual([
      { id: 1, text: "a", data: "", title: "" },
      { id: 2, text: "b", data: "", title: "T", firstAt: "2026-06-15T02:30:00.000Z", every: "hour" },
    ]);
    // Pins the key order with the delivery fields last, and shows that the unset `at` adds no key.
    expect(Object.keys(afterLater[1])).toEqual(["id", "text", "data", "title", "firstAt", "every"]);
  });

  it("returns the same list for other actions and refuses a notify without payload", () => {
    const list = [record({})];
    expect(notificationReducer(list, { type: "ADD_DRINK", payload: "BEER" })).toBe(list);
    expect(() => notificationReducer(list, { type: NOTIFY_NOW })).toThrow(new Error("Missing Payload"));
  });
});
