// Starts the whole composed app on an in-memory platform and checks the root screen, the order of
// storage reads, the start-up reminders and the phone chrome. Each test seeds stored records, or
// uses `before` to pause storage or arm a failure, since start-up work begins as soon as the app
// is composed. It then waits with `settle` and reads what navigation, phone and storage recorded.
// The clock and time zone are pinned because reminders depend on the time of day.
process.env.TZ = "America/New_York";

import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { getRegistry } from "../../../pure/index";
import { create_SET_USER_INFO } from "../../../store/user/index";
import type { MemoryKeyValueStore } from "../../platform/kv-store.memory";
import { MemoryPhoneChrome } from "../../platform/phone-chrome.memory";
import {
  APP_STATE_STORAGE_KEY,
  EVENTS_STORAGE_KEY,
  NOTIFICATIONS_STORAGE_KEY,
  PBS_STORAGE_KEY,
  SURVEY_DATA_STORAGE_KEY,
  USR_STORAGE_KEY,
} from "../../providers/easy-storage/index";
import type { MemoryPlatform } from "../../../test-support/app/memory-platform";
import { testApp } from "../../../test-support/app/test-app";
import { settle } from "../../../test-support/settle";

const NOW = new Date("2024-06-14T22:00:00.000Z"); // 18:00 in New York
/**
 * Offsets count from the pinned time: 20 gives 22:20 UTC, or 18:20 in New York, and negative
 * values lie in the past.
 */
const inMinutes = (m: number) => new Date(NOW.getTime() + m * 60_000).toISOString();
/**
 * Complete enough to count as registered. Tests break it by setting `weight` to 0.
 */
const PROFILE = { _id: "p1", firstName: "Ann", sex: "FEMALE", weight: 130, subjectId: 1234 };

/** The app on the in-memory platform; `before` prepares the platform before any service starts. */
const start = (stored: Record<string, unknown> = {}, before?: (platform: MemoryPlatform) => void) =>
  testApp({ stored, before, createElements: false });

beforeEach(() => {
  // Only `Date` is faked. Real timers and promises keep running, so the app's asynchronous
  // start-up can finish.
  vi.useFakeTimers({ toFake: ["Date"] });
  vi.setSystemTime(NOW);
  vi.spyOn(console, "debug").mockImplementation(() => undefined);
});
afterEach(() => vi.useRealTimers());

describe("root screen", () => {
  it.each([
    ["a fresh install", {}, "dv-login"],
    ["a complete stored profile", { [USR_STORAGE_KEY]: PROFILE }, "dv-home"],
    ["a stored profile with weight 0", { [USR_STORAGE_KEY]: { ...PROFILE, weight: 0 } }, "dv-login"],
    ["a stored profile that is not a record", { [USR_STORAGE_KEY]: "garbage" }, "dv-login"],
  ])("%s starts on %s", async (_name, stored, root) => {
    const app = await start(stored);
    await settle();
    expect(app.myApp.rootPage).toBe(root);
    // The full list is compared, so a brief wrong screen before the right one would fail too.
    expect(app.nav.records.map((r) => [r.op, r.tag])).toEqual([["setRoot", root]]);
    expect(app.nav.propsStack[0]).toEqual({ ctx: app.ctx });
  });

  // `MyApp` skips the first two states and chooses from the third, which carries the stored
  // profile. With storage paused that state doesn't arrive, so no login screen flashes up for an
  // enrolled participant.
  it("chooses nothing before the stored profile is in the store", async () => {
    const app = await start({ [USR_STORAGE_KEY]: PROFILE }, (p) => p.storage.pause());
    await settle();
    expect(app.myApp.rootPage).toBeUndefined();
    expect(app.nav.records).toEqual([]);
    app.storage.resume();
    await settle();
    expect(app.myApp.rootPage).toBe("dv-home");
  });

  it("moves to home once on enrolment, and back to login if the record becomes incomplete", async () => {
    const app = await start();
    await settle();
    app.ctx.state.dispatch(create_SET_USER_INFO(PROFILE));
    // The record stays registered after this change, so `distinctUntilChanged` drops it. The
    // sequence false, true, true, false therefore gives three screens, not four.
    app.ctx.state.dispatch(create_SET_USER_INFO({ email: "1234" }));
    app.ctx.state.dispatch(create_SET_USER_INFO({ weight: 0 }));
    await settle();
    expect(app.nav.records.map((r) => r.tag)).toEqual(["dv-login", "dv-home", "dv-login"]);
  });

  it("requests the stored records in start-up order: plan before profile, profile before survey list", async () => {
    const app = await start();
    await settle();
    // Reading the getter creates the service, whose list is requested only then. Without this line
    // the last key would be absent.
    void app.ctx.surveyData;
    const keys = app.storage.requests.filter((r) => r.op === "get").map((r) => r.key);
    const order = [
      PBS_STORAGE_KEY,
      EVENTS_STORAGE_KEY,
      APP_STATE_STORAGE_KEY,
      NOTIFICATIONS_STORAGE_KEY,
      USR_STORAGE_KEY,
      SURVEY_DATA_STORAGE_KEY,
    ];
    // Reads of other keys are ignored, but a second read of a listed key would fail the comparison
    // as well as a wrong order.
    expect(keys.filter((k) => order.includes(k))).toEqual(order);
    expect(app.platform.consoleClears).toBe(1);
  });

  it("creates the survey data service once, on first use, and publishes the debug entries", async () => {
    const records = [{ surveyTitle: "A" }, { surveyTitle: "B" }];
    const app = await start({ [SURVEY_DATA_STORAGE_KEY]: records });
    await settle();
    // Must come before anything touches `ctx.surveyData`, as the getter creates the service on
    // first access.
    expect(app.storage.requests.some((r) => r.key === SURVEY_DATA_STORAGE_KEY)).toBe(false);
    const drovane = (globalThis as Record<string, any>).drovane;
    expect(drovane).toBe(getRegistry().drovane);
    expect(drovane.getGroup(2500)).toEqual({ isIntervention: false, school: "QEV", subjectId: 2500 });

    expect(app.ctx.surveyData).toBe(app.ctx.surveyData);
    await drovane.removeLastSurvey();
    await settle();
    expect(JSON.parse(app.storage.raw(SURVEY_DATA_STORAGE_KEY) ?? "[]")).toEqual([{ surveyTitle: "A" }]);
    app.ctx.surveyData.dispose();
  });
});

describe("start-up reminders", () => {
  // With no leave or stop time in the plan, only the afternoon reminder remains. The flag is
  // written before the event, and both follow successful scheduling.
  it("on a fresh install schedules only the afternoon reminder, then records it", async () => {
    const app = await start();
    await settle();
    expect(app.phone.scheduled.map((n) => n.id)).toEqual([12121212]);
    expect(JSON.parse(app.storage.raw(APP_STATE_STORAGE_KEY) ?? "{}").didSetReminders).toBe(true);
    const events = JSON.parse(app.storage.raw(EVENTS_STORAGE_KEY) ?? "{}").events;
    expect(events.map((e: { name: string }) => e.name)).toEqual(["APP_LOADED", "SET_NOTIFICATION_REMINDERS"]);
  });

  // `setReminders` waits for `pbsLoaded` before it reads `state.pbs`. The stored leave time,
  // 18:20, adds ids 3, 4 and 5 to the afternoon reminder; reading sooner would see the fresh
  // store's plan.
  it("reminds of the stored plan, not of the fresh store's default", async () => {
    const app = await start({
      [PBS_STORAGE_KEY]: { rejection_reasons: [], randomly_selected_pbs: [], time_to_leave: inMinutes(20) },
    });
    await settle();
    expect(app.phone.scheduled.map((n) => n.id)).toEqual([3, 4, 5, 12121212]);
  });

  // Leave was 17:00 and stop 16:30, both before 18:00. The reset must reach the stored record as
  // well as the store, so both are checked.
  it("resets a stored plan whose leave and stop times have both passed", async () => {
    const plan = {
      rejection_reasons: ["busy"],
      randomly_selected_pbs: ["usesB"],
      time_to_leave: inMinutes(-60),
      time_to_stop: inMinutes(-90),
    };
    const app = await start({ [PBS_STORAGE_KEY]: plan });
    await settle();
    expect(app.phone.scheduled.map((n) => n.id)).toEqual([12121212]);
    expect(JSON.parse(app.storage.raw(PBS_STORAGE_KEY) ?? "{}")).toEqual({
      rejection_reasons: [],
      randomly_selected_pbs: [],
    });
    expect(app.ctx.state.pbs.time_to_leave).toBeUndefined();
  });

  it("schedules nothing and records nothing when the application record cannot be read", async () => {
    // The failed read rejects the `Promise.all` in `setReminders`, which returns before
    // scheduling. The root screen doesn't depend on that path and still appears.
    const app = await start({}, (p) => p.storage.failNext("get", APP_STATE_STORAGE_KEY));
    await settle();
    expect(app.phone.scheduled).toEqual([]);
    expect(eventNames(app.storage)).toEqual(["APP_LOADED"]);
    expect(app.myApp.rootPage).toBe("dv-login");
  });

  // Scheduling comes before the write, so the reminder is already on the phone and isn't
  // withdrawn. The failed write returns early, which is why the event is missing.
  it("keeps the reminders but records no event when the flag cannot be written", async () => {
    const app = await start({}, (p) => p.storage.failNext("set", APP_STATE_STORAGE_KEY));
    await settle();
    expect(app.phone.pendingIds()).toEqual([12121212]);
    expect(eventNames(app.storage)).toEqual(["APP_LOADED"]);
  });

  // A refusal clears `allScheduled`, so `setReminders` stops before both writes and the
  // application record is never created.
  it("records nothing when the phone refuses the reminders", async () => {
    const app = await start({}, (p) =>
      vi.spyOn(p.localNotifications, "schedule").mockRejectedValue(new Error("denied")),
    );
    await settle();
    expect(app.storage.raw(APP_STATE_STORAGE_KEY)).toBeUndefined();
    expect(eventNames(app.storage)).toEqual(["APP_LOADED"]);
  });
});

describe("platform set-up", () => {
  it("styles the status bar and hides the splash only once the platform is ready", async () => {
    const chrome = new MemoryPhoneChrome({ ready: false });
    // The chrome has to be swapped in `before`, because `MyApp` calls `ready` from its
    // constructor.
    const app = await start({}, (p) => (p.chrome = chrome));
    await settle();
    // Set-up is held at its first await, so neither the style nor the splash call may appear yet.
    expect(chrome.calls).toEqual(["ready"]);
    chrome.makeReady();
    await app.myApp.platformReady;
    expect(chrome.calls).toEqual(["ready", "styleDefault", "hideSplash"]);
  });
});

/**
 * Names of the stored events in the order kept, or an empty list when no event record has been
 * written.
 */
function eventNames(storage: MemoryKeyValueStore): string[] {
  return JSON.parse(storage.raw(EVENTS_STORAGE_KEY) ?? '{"events":[]}').events.map(
    (e: { name: string }) => e.name,
  );
}
