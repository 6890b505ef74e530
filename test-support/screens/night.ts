// The drinking screen in the app as it starts for an enrolled participant, with a timeline of what
// the screen asks of the server, the phone and the navigation, in the order it asks.
import { definePage } from "../../src/pages/dv-night/define";
import type { DvNightPage } from "../../src/pages/dv-night/dv-night.page";
import { APP_STATE_STORAGE_KEY, SURVEY_DATA_STORAGE_KEY } from "../../src/providers/easy-storage/index";
import { SURVEY_OUTBOX_STORAGE_KEY } from "../../src/providers/survey-data/index";
import type { PbsState } from "../../store/surveys/pbs/index";
import type { surveyResultsType } from "../../store/surveys/records/index";
import type { User } from "../../store/user/index";
import { testApp } from "../app/test-app";
import { settle } from "../settle";

export const PARTICIPANT: Partial<User> = {
  _id: "5a0f3c2e9b1d4e0012345678",
  firstName: "Sam",
  sex: "MALE",
  weight: 160,
  isIntervention: true,
};

export interface NightOptions {
  /** Device storage before the app starts (key → value). */
  stored?: Record<string, unknown>;
  plan?: Partial<PbsState>;
  /** Over `PARTICIPANT`. */
  user?: Partial<User>;
  isDevice?: boolean;
  /** Answers each survey upload (attempts count from 1); the default succeeds. */
  upload?: (attempt: number) => Promise<unknown>;
  /** Answers each request to cancel the server's notifications; the default succeeds. */
  cancel?: () => Promise<unknown>;
}

export async function nightApp(options: NightOptions = {}) {
  definePage();
  const app = await testApp({
    stored: options.stored,
    plan: options.plan,
    user: { ...PARTICIPANT, ...options.user },
    isDevice: options.isDevice ?? true,
  });
  const { ctx, nav, phone, server } = app;
  /** What happened, in order: actions, server calls, phone notification calls, navigation. */
  const timeline: string[] = [];
  const uploads: surveyResultsType[] = [];
  let attempts = 0;
  server
    .on("postSurveys", async (request) => {
      await (options.upload ?? (() => Promise.resolve({})))(++attempts);
      uploads.push(...(request.body as surveyResultsType[]));
      return {};
    })
    .on("cancelNotifications", async () => {
      await options.cancel?.();
      return {};
    });
  // Asked for, as the screen and the store ask: the request itself goes out a turn later.
  const { api } = ctx;
  const cancelOnServer = api.cancelNotifications.bind(api);
  api.cancelNotifications = <R>(userId: string) => {
    timeline.push("server:cancel");
    return cancelOnServer<R>(userId);
  };
  const upload = api.postSurveys.bind(api);
  api.postSurveys = <R>(...args: Parameters<typeof upload>) => {
    timeline.push("server:survey");
    return upload<R>(...args);
  };
  // The start-up reminder belongs to start-up; these tests look at the drinking screen's own.
  phone.clear();
  const cancel = phone.cancel.bind(phone);
  phone.cancel = (ids) => {
    timeline.push(`phone:cancel ${[ids].flat().join(",")}`);
    return cancel(ids);
  };
  const pop = nav.pop.bind(nav);
  nav.pop = () => {
    timeline.push("nav:pop");
    return pop();
  };
  ctx.state.action$.subscribe((action) => timeline.push(action.type));
  await ctx.surveyData.loaded;

  return {
    ...app,
    state: ctx.state,
    surveyData: ctx.surveyData,
    localNotifications: phone,
    timeline,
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
    appState: (): Record<string, unknown> => app.storedValue(APP_STATE_STORAGE_KEY) ?? {},
    storedSurveys: (): surveyResultsType[] => app.storedValue(SURVEY_DATA_STORAGE_KEY) ?? [],
    outbox: (): unknown[] => app.storedValue(SURVEY_OUTBOX_STORAGE_KEY) ?? [],
  };
}

export type NightApp = Awaited<ReturnType<typeof nightApp>>;

/** The text of a button (or other element) found by id in the screen. */
export function textOf(page: HTMLElement, selector: string): string {
  return (page.querySelector(selector)?.textContent ?? "").replace(/\s+/g, " ").trim();
}
