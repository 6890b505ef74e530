// Test support for the home screen: the survey list and State on the in-memory platform.
import type { surveyResultsType } from "../../../store/surveys/records/index";
import { create_SET_USER_INFO } from "../../../store/user/index";
import { MemoryAlerts } from "../../platform/alerts.memory";
import { EventBus } from "../../platform/event-bus";
import { MemoryKeyValueStore } from "../../platform/kv-store.memory";
import type { ScreenLoader } from "../../platform/navigation";
import { MemoryNavigation } from "../../platform/navigation.memory";
import type { AppContext } from "../../providers/app-context";
import { EasyStorage, SURVEY_DATA_STORAGE_KEY } from "../../providers/easy-storage/index";
import { Notifications } from "../../providers/notifications/index";
import { State } from "../../providers/state/index";
import { SurveyData } from "../../providers/survey-data/index";
import type { DvHomePage } from "./dv-home.page";

export async function settle(): Promise<void> {
  for (let i = 0; i < 30; i++) await Promise.resolve();
}

/** A stored record with only what the survey choice reads. */
export function record(surveyTitle: string, timeCompleted: Date): surveyResultsType {
  return {
    data: {},
    surveyTitle,
    timeStarted: timeCompleted.toISOString(),
    timeCompleted: timeCompleted.toISOString(),
    pageStamps: {},
    randomly_selected_pbs: "",
    rejection_reasons: "",
  } as surveyResultsType;
}

export interface HomeOptions {
  records?: surveyResultsType[];
  /** Prepare device storage before the services read it (pause it, make a read fail). */
  before?: (kv: MemoryKeyValueStore) => void;
  /** Where the navigation finds screen modules (none by default: every screen is already defined). */
  screens?: ScreenLoader;
}

export async function homeHarness({ records, before, screens }: HomeOptions = {}) {
  const kv = new MemoryKeyValueStore(records ? { [SURVEY_DATA_STORAGE_KEY]: records } : {});
  const api = {
    postNotifications: async () => ({}),
    cancelNotifications: async () => ({}),
    postSurveys: async () => ({}),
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
  state.dispatch(create_SET_USER_INFO({ _id: "u1", firstName: "Sam", sex: "MALE", weight: 160 }));
  before?.(kv);
  const surveyData = new SurveyData({ storage: kv, state, api: api as never, onlineEvents: null });
  surveyData.loaded.catch(() => undefined);
  const nav = new MemoryNavigation({ screens });
  const ctx = { state, surveyData, alerts, nav, api } as unknown as AppContext;
  await nav.setRoot("dv-home", { ctx });
  const home = nav.top() as DvHomePage;
  await settle();
  await home.updateComplete;
  return {
    kv,
    state,
    alerts,
    surveyData,
    nav,
    ctx,
    home,
    /** Taps "Start Next Survey" and waits for what it opens. */
    async tap(): Promise<void> {
      (home.querySelector("#start-next-survey") as HTMLElement).click();
      await settle();
      await home.updateComplete;
    },
    eveningLine(): string | undefined {
      return home.querySelector("#home-evening-line")?.textContent ?? undefined;
    },
    pushed(): string[] {
      return nav.records.filter((r) => r.op === "push").map((r) => r.tag);
    },
  };
}
