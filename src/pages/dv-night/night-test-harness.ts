// Test support for the drinking screen: the real services on the in-memory platform, with the
// study server replaced by a recorder whose survey upload can be made to fail.
import { vi } from "vitest";
import type { Action } from "../../../store/action";
import type { LocalNotif } from "../../../store/notifications/index";
import { _pbsState, type PbsState } from "../../../store/surveys/pbs/index";
import type { surveyResultsType } from "../../../store/surveys/records/index";
import { create_SET_USER_INFO, type User } from "../../../store/user/index";
import { MemoryAlerts } from "../../platform/alerts.memory";
import { EventBus } from "../../platform/event-bus";
import { MemoryKeyValueStore } from "../../platform/kv-store.memory";
import { MemoryLocalNotifications } from "../../platform/local-notifications.memory";
import { MemoryNavigation } from "../../platform/navigation.memory";
import {
  APP_STATE_STORAGE_KEY,
  EasyStorage,
  PBS_STORAGE_KEY,
  SURVEY_DATA_STORAGE_KEY,
} from "../../providers/easy-storage/index";
import { Notifications } from "../../providers/notifications/index";
import { State } from "../../providers/state/index";
import { SURVEY_OUTBOX_STORAGE_KEY, SurveyData } from "../../providers/survey-data/index";
import { DvNightPage, type NightContext } from "./dv-night.page";

export const PARTICIPANT: Partial<User> = {
  _id: "5a0f3c2e9b1d4e0012345678",
  firstName: "Sam",
  sex: "MALE",
  weight: 160,
  isIntervention: true,
};

export interface HarnessOptions {
  /** Device storage before the services start (key → value). */
  stored?: Record<string, unknown>;
  plan?: Partial<PbsState>;
  user?: Partial<User>;
  isDevice?: boolean;
  /** Answers each survey upload; the default succeeds. */
  upload?: (attempt: number) => Promise<unknown>;
  /** Answers each request to cancel the server's notifications; the default succeeds. */
  cancel?: () => Promise<unknown>;
}

/** Lets every pending promise chain (storage, services, Lit updates) run to its end. */
export async function settle(): Promise<void> {
  for (let i = 0; i < 30; i++) await Promise.resolve();
}

export function fakeClock(now: Date): void {
  vi.useFakeTimers({ toFake: ["Date", "setTimeout", "clearTimeout", "setInterval", "clearInterval"] });
  vi.setSystemTime(now);
}

export async function nightHarness(options: HarnessOptions = {}) {
  const stored: Record<string, unknown> = { ...options.stored };
  if (options.plan) stored[PBS_STORAGE_KEY] = { ..._pbsState, ...options.plan };
  const kv = new MemoryKeyValueStore(stored);
  /** What happened, in order: actions, server calls, phone notification calls, navigation. */
  const timeline: string[] = [];
  const uploads: surveyResultsType[] = [];
  let attempts = 0;
  const api = {
    async postNotifications<R>(_list: readonly LocalNotif[], _userId: string): Promise<R> {
      return {} as R;
    },
    async cancelNotifications<R>(userId: string): Promise<R> {
      timeline.push("server:cancel");
      if (!userId) throw new Error("No user");
      await options.cancel?.();
      return {} as R;
    },
    async postSurveys<R>(sv: object): Promise<R> {
      attempts += 1;
      timeline.push("server:survey");
      await (options.upload ?? (() => Promise.resolve({})))(attempts);
      uploads.push(sv as surveyResultsType);
      return {} as R;
    },
  };
  const easyStorage = new EasyStorage(kv);
  const alerts = new MemoryAlerts();
  const state = new State({
    easyStorage,
    notificationsService: new Notifications(api as never),
    alerts,
    events: new EventBus(),
  });
  await state.pbsLoaded;
  state.dispatch(create_SET_USER_INFO({ ...PARTICIPANT, ...options.user }));
  const actions: Action[] = [];
  state.action$.subscribe((action) => {
    actions.push(action);
    timeline.push(action.type);
  });
  let keys = 0;
  const surveyData = new SurveyData({
    storage: kv,
    state,
    api: api as never,
    onlineEvents: null,
    newKey: () => `key-${++keys}`,
  });
  await surveyData.loaded;
  const localNotifications = new MemoryLocalNotifications({ isDevice: options.isDevice ?? true });
  const cancel = localNotifications.cancel.bind(localNotifications);
  localNotifications.cancel = (ids) => {
    timeline.push(`phone:cancel ${[ids].flat().join(",")}`);
    return cancel(ids);
  };
  const nav = new MemoryNavigation();
  const pop = nav.pop.bind(nav);
  nav.pop = () => {
    timeline.push("nav:pop");
    return pop();
  };
  const ctx: NightContext = {
    state,
    surveyData,
    api: api as never,
    easyStorage,
    alerts,
    localNotifications,
    nav,
  };
  await nav.setRoot("test-home");
  await settle();

  return {
    kv,
    state,
    alerts,
    surveyData,
    localNotifications,
    nav,
    ctx,
    timeline,
    actions,
    uploads,
    get attempts() {
      return attempts;
    },
    /** Opens the drinking screen as the home screen does and waits until it has loaded. */
    async open(): Promise<DvNightPage> {
      await nav.push("dv-night", { ctx });
      const page = nav.top() as DvNightPage;
      await page.loaded;
      await settle();
      await page.updateComplete;
      return page;
    },
    appState(): Record<string, unknown> {
      return JSON.parse(kv.raw(APP_STATE_STORAGE_KEY) ?? "{}");
    },
    storedSurveys(): surveyResultsType[] {
      return JSON.parse(kv.raw(SURVEY_DATA_STORAGE_KEY) ?? "[]");
    },
    outbox(): unknown[] {
      return JSON.parse(kv.raw(SURVEY_OUTBOX_STORAGE_KEY) ?? "[]");
    },
    types(): string[] {
      return actions.map((a) => a.type);
    },
  };
}

export type NightHarness = Awaited<ReturnType<typeof nightHarness>>;

/** The text of a button (or other element) found by id in the screen. */
export function textOf(page: HTMLElement, selector: string): string {
  return (page.querySelector(selector)?.textContent ?? "").replace(/\s+/g, " ").trim();
}
