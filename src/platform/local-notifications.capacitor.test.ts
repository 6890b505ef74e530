/*
 * Checks the Capacitor-backed service against a fake plugin made of spies, so no phone is needed.
 * The cases look at what reaches the plugin: the translated notification, the number of permission
 * requests and the ids to cancel. The last case also reads a plugin entry back through the reverse
 * translation. Each case builds its own plugin, so call counts start from zero.
 */
import { describe, expect, it, vi } from "vitest";
import {
  CapacitorLocalNotifications,
  type LocalNotificationsPluginLike,
} from "./local-notifications.capacitor";

/**
 * Answers `checkPermissions` with `display` on every call; a request does not change it, so a
 * second check would see "prompt" again.
 */
function fakePlugin(display = "granted") {
  return {
    schedule: vi.fn(async () => ({ notifications: [] })),
    cancel: vi.fn(async () => undefined),
    getPending: vi.fn(async () => ({ notifications: [] as any[] })),
    checkPermissions: vi.fn(async () => ({ display })),
    requestPermissions: vi.fn(async () => ({ display: "granted" })),
  };
}

const at = new Date("2024-06-01T22:55:00.000Z");

describe("CapacitorLocalNotifications", () => {
  it.each([
    [
      "a timed one with data",
      { id: 3, title: "T", text: "x", at, data: { mydata: "m" } },
      { id: 3, title: "T", body: "x", extra: { mydata: "m" }, schedule: { at, allowWhileIdle: true } },
    ],
    [
      "an hourly one without a time",
      { id: 22, title: "T", body: "y", every: "hour" as const },
      { id: 22, title: "T", body: "y", schedule: { every: "hour" } },
    ],
    [
      "an hourly one from a time",
      { id: 77, title: "T", text: "z", at, every: "hour" as const },
      { id: 77, title: "T", body: "z", schedule: { at, every: "hour", repeats: true, allowWhileIdle: true } },
    ],
    ["one to show now", { id: 9, title: "T" }, { id: 9, title: "T", body: "" }],
  ])("hands the plugin %s", async (_what, notification, expected) => {
    const plugin = fakePlugin();
    await new CapacitorLocalNotifications(plugin as unknown as LocalNotificationsPluginLike).schedule(
      notification,
    );
    expect(plugin.schedule).toHaveBeenCalledWith({ notifications: [expected] });
  });

  // Both calls go through one service. With "prompt" the first asks and the second reuses the
  // remembered outcome, although the fake would still answer "prompt", so the count stays 1. A
  // denial neither asks nor holds scheduling back, hence two `schedule` calls in each row.
  it.each([
    ["prompt", 1],
    ["granted", 0],
    ["denied", 0],
  ])("with permission %s asks %i time(s), once per run", async (display, asks) => {
    const plugin = fakePlugin(display);
    const service = new CapacitorLocalNotifications(plugin as unknown as LocalNotificationsPluginLike);
    await service.schedule({ id: 1, title: "a" });
    await service.schedule({ id: 2, title: "b" });
    expect(plugin.requestPermissions).toHaveBeenCalledTimes(asks);
    expect(plugin.schedule).toHaveBeenCalledTimes(2);
  });

  it("cancels by id and lists pending ones in our shape", async () => {
    const plugin = fakePlugin();
    plugin.getPending.mockResolvedValue({
      notifications: [{ id: 22, title: "T", body: "b", schedule: { every: "hour" }, extra: { mydata: "m" } }],
    });
    const service = new CapacitorLocalNotifications(plugin as unknown as LocalNotificationsPluginLike);
    await service.cancel([22, 33]);
    // An empty list must not reach the plugin, so the call count below stays at 1.
    await service.cancel([]);
    expect(plugin.cancel).toHaveBeenCalledTimes(1);
    expect(plugin.cancel).toHaveBeenCalledWith({ notifications: [{ id: 22 }, { id: 33 }] });
    expect(await service.getPending()).toEqual([
      { id: 22, title: "T", text: "b", every: "hour", data: { mydata: "m" } },
    ]);
    expect(service.isDevice).toBe(true);
  });
});
