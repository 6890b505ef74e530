process.env.TZ = "America/New_York";

import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { getRegistry } from "../../../pure/index";
import { create_SET_USER_INFO } from "../../../store/user/index";
import { MemoryAlerts } from "../../platform/alerts.memory";
import { MemoryKeyValueStore } from "../../platform/kv-store.memory";
import { MemoryLocalNotifications } from "../../platform/local-notifications.memory";
import { MemoryNavigation } from "../../platform/navigation.memory";
import { MemoryPhoneChrome } from "../../platform/phone-chrome.memory";
import {
  APP_STATE_STORAGE_KEY,
  EVENTS_STORAGE_KEY,
  NOTIFICATIONS_STORAGE_KEY,
  PBS_STORAGE_KEY,
  SURVEY_DATA_STORAGE_KEY,
  USR_STORAGE_KEY,
} from "../../providers/easy-storage/index";
import { composeApp, type AppPlatform } from "./compose";

const NOW = new Date("2024-06-14T22:00:00.000Z"); // 18:00 in New York
const inMinutes = (m: number) => new Date(NOW.getTime() + m * 60_000).toISOString();
const PROFILE = { _id: "p1", firstName: "Ann", sex: "FEMALE", weight: 130, subjectId: 1234 };

interface StartOptions {
  storage?: MemoryKeyValueStore;
  chrome?: MemoryPhoneChrome;
  tweak?: (phone: MemoryLocalNotifications) => void;
}

function start(stored: Record<string, unknown> = {}, options: StartOptions = {}) {
  const storage = options.storage ?? new MemoryKeyValueStore(stored);
  const nav = new MemoryNavigation({ createElements: false });
  const phone = new MemoryLocalNotifications();
  options.tweak?.(phone);
  const platform: AppPlatform = {
    storage,
    nav,
    alerts: new MemoryAlerts(),
    localNotifications: phone,
    chrome: options.chrome ?? new MemoryPhoneChrome(),
    restart: vi.fn(),
    clearConsole: vi.fn(),
  };
  const app = composeApp(platform, { settings: { enrolmentCode: "1234" }, apiUrl: "http://127.0.0.1:9" });
  return { ...app, storage, nav, phone, platform };
}

/** Lets every pending storage answer and promise continuation run. */
async function settle(app: ReturnType<typeof start>) {
  await app.ctx.userData.loaded;
  await app.myApp.remindersSet;
  for (let i = 0; i < 5; i++) await new Promise((r) => setImmediate(r));
}

beforeEach(() => {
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
    const app = start(stored);
    await settle(app);
    expect(app.myApp.rootPage).toBe(root);
    expect(app.nav.records.map((r) => [r.op, r.tag])).toEqual([["setRoot", root]]);
    expect(app.nav.propsStack[0]).toEqual({ ctx: app.ctx });
  });

  it("chooses nothing before the stored profile is in the store", async () => {
    const storage = new MemoryKeyValueStore({ [USR_STORAGE_KEY]: PROFILE });
    storage.pause();
    const app = start({}, { storage });
    for (let i = 0; i < 5; i++) await new Promise((r) => setImmediate(r));
    expect(app.myApp.rootPage).toBeUndefined();
    expect(app.nav.records).toEqual([]);
    app.storage.resume();
    await settle(app);
    expect(app.myApp.rootPage).toBe("dv-home");
  });

  it("moves to home once on enrolment, and back to login if the record becomes incomplete", async () => {
    const app = start();
    await settle(app);
    app.ctx.state.dispatch(create_SET_USER_INFO(PROFILE));
    app.ctx.state.dispatch(create_SET_USER_INFO({ email: "1234" }));
    app.ctx.state.dispatch(create_SET_USER_INFO({ weight: 0 }));
    await settle(app);
    expect(app.nav.records.map((r) => r.tag)).toEqual(["dv-login", "dv-home", "dv-login"]);
  });

  it("requests the stored records in start-up order: plan before profile, profile before survey list", async () => {
    const app = start();
    await settle(app);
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
    expect(keys.filter((k) => order.includes(k))).toEqual(order);
    expect(app.platform.clearConsole).toHaveBeenCalledTimes(1);
  });

  it("creates the survey data service once, on first use, and publishes the debug entries", async () => {
    const records = [{ surveyTitle: "A" }, { surveyTitle: "B" }];
    const app = start({ [SURVEY_DATA_STORAGE_KEY]: records });
    await settle(app);
    expect(app.storage.requests.some((r) => r.key === SURVEY_DATA_STORAGE_KEY)).toBe(false);
    const drovane = (globalThis as Record<string, any>).drovane;
    expect(drovane).toBe(getRegistry().drovane);
    expect(drovane.getGroup(2500)).toEqual({ isIntervention: false, school: "QEV", subjectId: 2500 });

    expect(app.ctx.surveyData).toBe(app.ctx.surveyData);
    await drovane.removeLastSurvey();
    await settle(app);
    expect(JSON.parse(app.storage.raw(SURVEY_DATA_STORAGE_KEY) ?? "[]")).toEqual([{ surveyTitle: "A" }]);
    app.ctx.surveyData.dispose();
  });
});

describe("start-up reminders", () => {
  it("on a fresh install schedules only the afternoon reminder, then records it", async () => {
    const app = start();
    await settle(app);
    expect(app.phone.scheduled.map((n) => n.id)).toEqual([12121212]);
    expect(JSON.parse(app.storage.raw(APP_STATE_STORAGE_KEY) ?? "{}").didSetReminders).toBe(true);
    const events = JSON.parse(app.storage.raw(EVENTS_STORAGE_KEY) ?? "{}").events;
    expect(events.map((e: { name: string }) => e.name)).toEqual(["APP_LOADED", "SET_NOTIFICATION_REMINDERS"]);
  });

  it("reminds of the stored plan, not of the fresh store's default", async () => {
    const app = start({
      [PBS_STORAGE_KEY]: { rejection_reasons: [], randomly_selected_pbs: [], time_to_leave: inMinutes(20) },
    });
    await settle(app);
    expect(app.phone.scheduled.map((n) => n.id)).toEqual([3, 4, 5, 12121212]);
  });

  it("resets a stored plan whose leave and stop times have both passed", async () => {
    const plan = {
      rejection_reasons: ["busy"],
      randomly_selected_pbs: ["usesB"],
      time_to_leave: inMinutes(-60),
      time_to_stop: inMinutes(-90),
    };
    const app = start({ [PBS_STORAGE_KEY]: plan });
    await settle(app);
    expect(app.phone.scheduled.map((n) => n.id)).toEqual([12121212]);
    expect(JSON.parse(app.storage.raw(PBS_STORAGE_KEY) ?? "{}")).toEqual({
      rejection_reasons: [],
      randomly_selected_pbs: [],
    });
    expect(app.ctx.state.pbs.time_to_leave).toBeUndefined();
  });

  it("schedules nothing and records nothing when the application record cannot be read", async () => {
    const storage = new MemoryKeyValueStore();
    storage.failNext("get", APP_STATE_STORAGE_KEY);
    const app = start({}, { storage });
    await settle(app);
    expect(app.phone.scheduled).toEqual([]);
    expect(eventNames(storage)).toEqual(["APP_LOADED"]);
    expect(app.myApp.rootPage).toBe("dv-login");
  });

  it("keeps the reminders but records no event when the flag cannot be written", async () => {
    const storage = new MemoryKeyValueStore();
    storage.failNext("set", APP_STATE_STORAGE_KEY);
    const app = start({}, { storage });
    await settle(app);
    expect(app.phone.pendingIds()).toEqual([12121212]);
    expect(eventNames(storage)).toEqual(["APP_LOADED"]);
  });

  it("records nothing when the phone refuses the reminders", async () => {
    const storage = new MemoryKeyValueStore();
    const app = start(
      {},
      { storage, tweak: (phone) => vi.spyOn(phone, "schedule").mockRejectedValue(new Error("denied")) },
    );
    await settle(app);
    expect(storage.raw(APP_STATE_STORAGE_KEY)).toBeUndefined();
    expect(eventNames(storage)).toEqual(["APP_LOADED"]);
  });
});

describe("platform set-up", () => {
  it("styles the status bar and hides the splash only once the platform is ready", async () => {
    const chrome = new MemoryPhoneChrome({ ready: false });
    const app = start({}, { chrome });
    await settle(app);
    expect(chrome.calls).toEqual(["ready"]);
    chrome.makeReady();
    await app.myApp.platformReady;
    expect(chrome.calls).toEqual(["ready", "styleDefault", "hideSplash"]);
  });
});

function eventNames(storage: MemoryKeyValueStore): string[] {
  return JSON.parse(storage.raw(EVENTS_STORAGE_KEY) ?? '{"events":[]}').events.map(
    (e: { name: string }) => e.name,
  );
}
