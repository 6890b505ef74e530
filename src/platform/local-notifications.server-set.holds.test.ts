/*
 * Checks when the hand-over reports that the study server holds the list, using a hand-built
 * notifier and server instead of the whole app. The test raises the change itself, which lets it
 * look at the flag both before and after the request it sets off. The pending list has one timed
 * entry, so a hand-over uses `put`, not `clear`.
 */
import { describe, expect, it, vi } from "vitest";
import { ReminderSetHandOver, type ReminderSetServer } from "./local-notifications.server-set";
import type { PendingNotification } from "./local-notifications";
import { settle } from "../../test-support/settle";

const PENDING: PendingNotification[] = [
  { id: 22, title: "Check in", text: "", at: new Date("2017-10-23T21:00:00Z"), every: "hour" },
];

/** A hand-over on a notifier whose changes the test raises, to a server that answers as told. */
function handOver(options: { active?: boolean; put?: ReminderSetServer["put"] } = {}) {
  let changed: () => void = () => undefined;
  const server: ReminderSetServer = { put: options.put ?? (async () => ({})), clear: async () => ({}) };
  const put = vi.spyOn(server, "put");
  const h = new ReminderSetHandOver({
    notifier: {
      getPending: async () => PENDING,
      onPendingChange: (listener) => {
        changed = listener;
        return () => undefined;
      },
    },
    server,
    active: async () => options.active ?? true,
  });
  // Wrapped in a function because `changed` is still the empty placeholder here; `start` replaces
  // it later when it subscribes.
  return { h, put, change: () => changed() };
}

describe("ReminderSetHandOver: whether the study server holds the list", () => {
  it("holds it after a hand-over, not while a change is on its way, and again once it went through", async () => {
    const { h, put, change } = handOver();
    expect(h.serverHoldsList).toBe(false);
    await h.start();
    expect(h.serverHoldsList).toBe(true);
    change();
    // Read without waiting: the listener lowers the flag at once, before the new request finishes.
    expect(h.serverHoldsList).toBe(false);
    await settle();
    expect(h.serverHoldsList).toBe(true);
    expect(put).toHaveBeenCalledTimes(2);
  });

  it.each([
    { why: "the server refused the list", active: true, put: async () => Promise.reject(new Error("503")) },
    { why: "the device is not subscribed", active: false, put: undefined },
  ])("does not hold it when $why", async ({ active, put }) => {
    const { h } = handOver({ active, put });
    vi.spyOn(console, "debug").mockImplementation(() => undefined);
    // Resolves in both rows, since a failed hand-over is caught inside and shows only in the flag.
    await h.start();
    expect(h.serverHoldsList).toBe(false);
  });
});
