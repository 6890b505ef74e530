// @vitest-environment happy-dom
process.env.TZ = "America/New_York";
import { Model } from "survey-core";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { surveyResultsType } from "../../../store/surveys/records/index";
import type { DvSurveyComponent } from "../../components/dv-survey/index";
import type { AppContext } from "../../providers/app-context";
import { testApp } from "../../../test-support/app/test-app";
import { withTestScreens } from "../../../test-support/app/memory-platform";
import { ADVICE_TOPICS } from "../../../store/surveys/followup/index";
import {
  ANSWER_NO,
  ANSWER_YES,
  MORNING_QUESTION,
  DV_MORNING_TAG,
  SOMETHING_WENT_WRONG,
  type DvMorningPage,
} from "./index";
import { definePage } from "./define";

// Must run before any test pushes the screen: an unregistered tag would give a bare element
// without the page's behaviour. Ionic's tags stay unknown elements, which still hold text and
// dispatch clicks, and that is all these tests need of a button.
definePage();

// The questionnaire runs headless: the real SurveyJS model, drawn nowhere. Ionic's elements stay
// undefined here (its runtime does not run in happy-dom); the real look is tested in Chromium.
vi.mock("../../components/dv-survey/survey-runtime", () => ({ Model, renderSurvey: () => undefined }));
// Vitest hoists both vi.mock calls above the imports, so the replacements are in place before the
// page's modules load, although they are written after definePage().
vi.mock("@ionic/core/components/ion-spinner.js", () => ({ defineCustomElement: () => undefined }));

/** 09:00 on a Tuesday morning. */
const NINE_AM = new Date(2017, 9, 24, 9, 0, 0);
/** The root start-up chooses for a registered participant (not drawn here). */
const HOME = "dv-home";
/**
 * The `_id` here is what the upload test later expects as `userId`, so the two have to change
 * together.
 */
const PARTICIPANT = { _id: "u1", subjectId: 1001, firstName: "Sam", sex: "MALE", weight: 160 };
const OTHER = "dv-test-other";

// The clock stands still at 09:00 unless a test advances it, so the heading's 3000 ms and the
// closing pause of 1000 ms can be checked to the millisecond without real waiting.
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(NINE_AM);
  vi.spyOn(console, "debug").mockImplementation(() => undefined);
});
afterEach(() => {
  vi.useRealTimers();
  document.body.innerHTML = "";
});

interface Setup {
  isDevice?: boolean;
  /** Whether the participant record carries the server's `_id`. */
  withId?: boolean;
  /** Runs before the screen is opened. */
  before?: (ctx: AppContext) => Promise<void> | void;
}

/** The app started for a participant; the home screen opens the morning screen. */
async function open({ isDevice = true, withId = true, before }: Setup = {}) {
  // Spreading first and overriding afterwards drops only the `_id`; the participant still has a
  // subject number and a name, so the app starts as for a registered one.
  const app = await testApp({ user: withId ? PARTICIPANT : { ...PARTICIPANT, _id: undefined }, isDevice });
  const { ctx, nav, server } = app;
  const uploads: Array<{ sv: unknown; userId?: string }> = [];
  server.on("postSurveys", ({ body, userId }) => {
    uploads.push({ sv: body, userId });
    return {};
  });
  // Start-up's afternoon reminder is start-up's; these tests look at what the morning screen does.
  app.phone.clear();
  // Each emission of the record list is kept, and `stored()` reads the latest at the moment it is
  // called. Call it after the action under test; a result taken earlier would show the older list.
  const records: surveyResultsType[][] = [];
  ctx.surveyData.survey$.subscribe((list) => records.push(list));
  await ctx.surveyData.loaded;
  // Runs after the notifications are cleared and before the screen is pushed. Reminders or
  // handlers planted here survive the clearing and are present when the screen is entered, which
  // the clearing tests depend on.
  await before?.(ctx);
  await nav.push(DV_MORNING_TAG, { ctx });
  const page = nav.top() as DvMorningPage;
  await page.updateComplete;
  const stored = (): surveyResultsType[] => records.at(-1) ?? [];
  return {
    ctx,
    state: ctx.state,
    alerts: app.alerts,
    nav,
    localNotifications: app.phone,
    page,
    uploads,
    stored,
  };
}

const button = (page: DvMorningPage, text: string): HTMLElement => {
  const found = [...page.querySelectorAll<HTMLElement>("ion-button")].find((b) => b.textContent === text);
  if (!found) throw new Error(`no button "${text}"`);
  return found;
};

const surveyView = (page: DvMorningPage): DvSurveyComponent | null => page.querySelector("dv-survey");

/** Taps an answer and lets the questionnaire load (its 3000 ms heading included). */
async function answer(page: DvMorningPage, text: string): Promise<DvSurveyComponent> {
  button(page, text).click();
  await vi.advanceTimersByTimeAsync(3000);
  const view = surveyView(page);
  if (!view?.surveyModel) throw new Error("the questionnaire did not load");
  return view;
}

/** Completes the questionnaire as its last page's complete button does, and lets the record be handed over. */
async function complete(view: DvSurveyComponent): Promise<void> {
  // Completes from whichever page is showing, so tests need not walk through the questionnaire or
  // answer all of it.
  view.surveyModel!.doComplete();
  // Advancing by 0 lets pending promise callbacks run without moving the clock, so the whole 1000
  // ms closing pause is still ahead when this returns.
  await vi.advanceTimersByTimeAsync(0);
}

describe("DvMorningPage: the question and the questionnaire", () => {
  it("asks the question with its two answers, each with its trailing space", async () => {
    const { page } = await open();
    expect(page.querySelector("h2")?.textContent).toBe(MORNING_QUESTION);
    expect([...page.querySelectorAll("ion-button")].map((b) => b.textContent)).toEqual([
      "NO, I didn't ",
      "YES, I did ",
    ]);
    expect(surveyView(page)).toBeNull();
  });

  it.each([
    { tap: ANSWER_YES, title: "Sv7", intentions: "intentions_s7" },
    { tap: ANSWER_NO, title: "Sv8", intentions: "intentions_s8" },
  ])("$tap shows $title, stores and sends it once, and closes 1000 ms after completion", async (c) => {
    const { page, nav, stored, uploads } = await open();
    const view = await answer(page, c.tap);
    expect(page.querySelector("h2")?.textContent).not.toBe(MORNING_QUESTION);
    expect(view.surveyModel!.title).toBe(c.title);
    // A lookup by an unknown page name gives null, so this shows that the intentions page
    // belonging to the tapped answer is part of the model.
    expect(view.surveyModel!.getPageByName(c.intentions)).toBeTruthy();
    view.surveyModel!.setValue("twelvePacMood_happy", "very");

    await complete(view);
    // Comparing with a list of one entry checks three things together: the title, that the answer
    // set above reached the record, and that nothing was stored twice.
    expect(stored().map((r) => [r.surveyTitle, r.data.twelvePacMood_happy])).toEqual([[c.title, "very"]]);
    expect(uploads).toHaveLength(1);
    expect(uploads[0].userId).toBe("u1");
    expect(page._canLeave).toBe(true);

    // Brackets the pause: at 998 ms the screen is still on the stack, and 2 ms later, at 1000, it
    // is gone.
    await vi.advanceTimersByTimeAsync(998);
    expect(nav.stack).toEqual([HOME, DV_MORNING_TAG]);
    await vi.advanceTimersByTimeAsync(2);
    expect(nav.stack).toEqual([HOME]);
  });

  it("takes the first tap as the answer and ignores a second one", async () => {
    const { page } = await open();
    const yes = button(page, ANSWER_YES);
    const no = button(page, ANSWER_NO);
    // Both buttons are looked up beforehand and clicked with no await between them, so the second
    // tap arrives before the page can redraw without its buttons. Only the page's own handling can
    // ignore it.
    yes.click();
    no.click();
    await vi.advanceTimersByTimeAsync(3000);
    expect(surveyView(page)?.surveyModel?.title).toBe("Sv7");
    expect(page.querySelectorAll("dv-survey")).toHaveLength(1);
  });
});

describe("DvMorningPage: leaving", () => {
  it("refuses the back button before the answer and during the questionnaire, allows it once completed", async () => {
    const { page, nav } = await open();
    expect(await nav.back()).toBe(false);
    const view = await answer(page, ANSWER_NO);
    view.surveyModel!.nextPage();
    expect(await nav.back()).toBe(false);
    expect(nav.stack).toEqual([HOME, DV_MORNING_TAG]);

    await complete(view);
    // The clock has not moved since completion, so it is the back button that removes the screen
    // here, not the timed closing.
    expect(await nav.back()).toBe(true);
    expect(nav.stack).toEqual([HOME]);
  });

  it("does not close a screen opened after the participant already left during the pause", async () => {
    const { page, nav } = await open();
    const view = await answer(page, ANSWER_YES);
    await complete(view);
    await nav.back();
    // The other screen is now on top while the 1000 ms have yet to run out. A closing step that
    // popped whatever is on top would remove it and leave only the home screen.
    await withTestScreens(nav).push(OTHER);
    await vi.advanceTimersByTimeAsync(1000);
    expect(nav.stack).toEqual([HOME, OTHER]);
  });

  it("without an _id tells the participant, stores nothing and lets them leave", async () => {
    const { page, nav, alerts, stored, uploads } = await open({ withId: false });
    const view = await answer(page, ANSWER_YES);
    await complete(view);
    expect(alerts.systemMessages).toEqual([SOMETHING_WENT_WRONG]);
    expect(stored()).toEqual([]);
    expect(uploads).toEqual([]);
    expect(page._canLeave).toBe(true);
    // No time was advanced beyond the 0 ms in `complete`, so in this case the screen closes
    // without the 1000 ms pause.
    expect(nav.stack).toEqual([HOME]);
  });
});

describe("DvMorningPage: entering clears what a drinking night left", () => {
  // The browser's notifier keeps and repeats hourly reminders as a phone does, so both lose them.
  it.each([{ isDevice: true }, { isDevice: false }])(
    "on a phone: $isDevice; cancels the hourly reminders, keeps the others and removes the advice handlers",
    async (c) => {
      const advice = vi.fn();
      const { state, localNotifications } = await open({
        isDevice: c.isDevice,
        before: async ({ state, localNotifications }) => {
          // One spy listens to the advice topics and to one unrelated topic, which serves as the
          // control: it has to keep its handler.
          for (const topic of [...ADVICE_TOPICS, "SET_DRINK_LIMIT"]) state.events.subscribe(topic, advice);
          await localNotifications.schedule([
            { id: 22, title: "Designated driver", every: "hour" },
            { id: 77, title: "Check in", every: "hour" },
            { id: 12121212, title: "Afternoon survey", every: "hour" },
          ]);
        },
      });
      await vi.advanceTimersByTimeAsync(0);

      // The cancel request names all six ids although only 22 and 77 were scheduled; 12121212 is
      // outside that list and stays pending.
      expect(localNotifications.cancelled).toEqual([22, 33, 44, 55, 66, 77]);
      expect(localNotifications.pendingIds()).toEqual([12121212]);
      for (const topic of ADVICE_TOPICS) state.events.publish(topic, {});
      expect(advice).not.toHaveBeenCalled();
      state.events.publish("SET_DRINK_LIMIT", {});
      // Exactly one call, from the control topic, proves that the spy was really subscribed and
      // that removal goes by topic instead of emptying the event bus.
      expect(advice).toHaveBeenCalledTimes(1);
    },
  );

  it("still opens and removes the advice handlers when the notifier fails to cancel", async () => {
    const advice = vi.fn();
    const { page, localNotifications } = await open({
      isDevice: false,
      before: ({ state, localNotifications }) => {
        for (const topic of ADVICE_TOPICS) state.events.subscribe(topic, advice);
        // The rejection has to be handled by the code under test: Vitest reports an unhandled one
        // as an error, and a failure that stopped the clearing early would leave the advice
        // handlers subscribed.
        vi.spyOn(localNotifications, "cancel").mockRejectedValue(new Error("storage full"));
      },
    });
    await vi.advanceTimersByTimeAsync(0);
    expect(localNotifications.cancel).toHaveBeenCalledWith([22, 33, 44, 55, 66, 77]);
    for (const topic of ADVICE_TOPICS) page.ctx.state.events.publish(topic, {});
    expect(advice).not.toHaveBeenCalled();
    expect(page.querySelector("h2")?.textContent).toBe(MORNING_QUESTION);
  });
});
