// Test support for the evening screens: the real services on the in-memory platform, with the
// study server replaced by a recorder. Imported by tests only.
import type { SurveyModel } from "survey-core";
import type { Action } from "../../../store/action";
import type { surveyResultsType } from "../../../store/surveys/records/index";
import { create_SET_USER_INFO, type User } from "../../../store/user/index";
import type { DvSurveyComponent } from "../../components/dv-survey/index";
import { MemoryAlerts } from "../../platform/alerts.memory";
import { EventBus } from "../../platform/event-bus";
import { MemoryKeyValueStore } from "../../platform/kv-store.memory";
import { MemoryLocalNotifications } from "../../platform/local-notifications.memory";
import { MemoryNavigation } from "../../platform/navigation.memory";
import type { AppContext } from "../../providers/app-context";
import { EasyStorage, PBS_STORAGE_KEY } from "../../providers/easy-storage/index";
import { Notifications } from "../../providers/notifications/index";
import { Reminders } from "../../providers/reminders/index";
import { State } from "../../providers/state/index";
import { SurveyData } from "../../providers/survey-data/index";

/**
 * The root screen eveningServices puts on the stack, so that a screen a test pushes has one below
 * it to pop back to.
 */
export const TEST_HOME = "dv-test-home";

/** A registered participant: male, 160 lb. */
export const PARTICIPANT: Partial<User> = {
  _id: "u1",
  firstName: "Sam",
  sex: "MALE",
  weight: 160,
  subjectId: 1001,
} as Partial<User>;

export interface EveningServices {
  ctx: AppContext;
  state: State;
  alerts: MemoryAlerts;
  nav: MemoryNavigation;
  kv: MemoryKeyValueStore;
  localNotifications: MemoryLocalNotifications;
  surveyData: SurveyData;
  /** Every action dispatched through `State`, in order. */
  actions: Action[];
  /** The survey records stored on the device, as last published. */
  stored(): surveyResultsType[];
  /** Every record sent to the study server. */
  uploads: Array<{ sv: unknown; userId: string }>;
  /** The plan as stored on the device. */
  storedPlan(): unknown;
}

/**
 * Builds the services in the order they depend on each other: the state first, then the survey
 * data and reminders that take it. It waits for the stored plan and the stored records to load, so
 * a test never starts halfway through a load. Leaving the argument out signs in PARTICIPANT;
 * passing null skips the user info altogether.
 */
export async function eveningServices(
  participant: Partial<User> | null = PARTICIPANT,
): Promise<EveningServices> {
  const events = new EventBus();
  const alerts = new MemoryAlerts();
  const serverApi = {
    async postNotifications<R>(): Promise<R> {
      return {} as R;
    },
    async cancelNotifications<R>(): Promise<R> {
      return {} as R;
    },
  };
  // Holds what the state keeps through EasyStorage, which is where storedPlan() looks. The survey
  // data below gets a store of its own, so its records do not turn up in this one.
  const kv = new MemoryKeyValueStore();
  const state = new State({
    easyStorage: new EasyStorage(kv),
    notificationsService: new Notifications(serverApi as never),
    alerts,
    events,
  });
  await state.pbsLoaded;
  if (participant) state.dispatch(create_SET_USER_INFO(participant));
  const actions: Action[] = [];
  // The array is filled in place and handed out as it is, so a test can keep one reference and see
  // later actions arrive.
  state.action$.subscribe((action) => actions.push(action));
  const uploads: Array<{ sv: unknown; userId: string }> = [];
  const surveyData = new SurveyData({
    storage: new MemoryKeyValueStore(),
    state,
    api: {
      async postSurveys<R>(sv: unknown, userId: string): Promise<R> {
        // Each upload is recorded and then succeeds with an empty answer.
        uploads.push({ sv, userId });
        return {} as R;
      },
    },
    onlineEvents: null,
  });
  await surveyData.loaded;
  let lastList: surveyResultsType[] = [];
  // Each publication replaces the list instead of adding to it, which is why stored() is a
  // function: a plain property would keep the list as it was when the fixture returned.
  surveyData.survey$.subscribe((list) => (lastList = list));
  const nav = new MemoryNavigation();
  const localNotifications = new MemoryLocalNotifications();
  const reminders = new Reminders({ localNotifications, state });
  // The double cast lets a partial context pass as a full one. A service not listed here compiles
  // but is undefined when a test reaches it.
  const ctx = {
    state,
    events,
    surveyData,
    alerts,
    nav,
    localNotifications,
    reminders,
  } as Partial<AppContext> as AppContext;
  await nav.setRoot(TEST_HOME);
  return {
    ctx,
    state,
    alerts,
    nav,
    kv,
    localNotifications,
    surveyData,
    actions,
    stored: () => lastList,
    uploads,
    // With nothing stored under the key, the fallback text "null" parses to null instead of making
    // JSON.parse throw.
    storedPlan: () => JSON.parse(kv.raw(PBS_STORAGE_KEY) ?? "null"),
  };
}

export const surveyView = (page: HTMLElement): DvSurveyComponent | null => page.querySelector("dv-survey");

/**
 * Throws rather than returning undefined, so a test that asks too early, before an intention has
 * brought up the questionnaire, stops with a clear message.
 */
export function surveyModel(page: HTMLElement): SurveyModel {
  const model = surveyView(page)?.surveyModel;
  if (!model) throw new Error("the questionnaire is not loaded");
  return model;
}
