// Drives the survey controller with a real survey-core model on a simulated phone, to show that a
// questionnaire left halfway goes on from its stored draft. Views opened on one phone share its
// storage, drafts and survey data, and a later view learns of an earlier one's progress through
// the draft alone. Nothing is rendered, so a test reports a page as drawn by hand after moving to
// it. The clock is faked, and timers must be settled after an answer or page change before the
// stored draft is read.
process.env.TZ = "Europe/Berlin";
import { BehaviorSubject } from "rxjs";
import { Model } from "survey-core";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { SurveyDefinition } from "../../../store/surveys/definitions/index";
import {
  SURVEY_DRAFT_STORAGE_KEY,
  SurveyDrafts,
  type SurveyDraft,
} from "../../../store/surveys/drafts/index";
import { _pbsState } from "../../../store/surveys/pbs/index";
import type { surveyResultsType } from "../../../store/surveys/records/index";
import { runDueTimers as settleTimers } from "../../../test-support/clock";
import { MemoryKeyValueStore } from "../../platform/kv-store.memory";
import { SurveyData } from "../../providers/survey-data/index";
import { SurveyController } from "./survey-controller";

// 08:00 in Berlin, in the morning window (until 19:00).
const T0 = new Date("2026-03-10T07:00:00Z");
const SECOND = 1000;
const MINUTE = 60 * SECOND;

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(T0);
  vi.spyOn(console, "debug").mockImplementation(() => undefined);
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

const yesNo = [
  { value: "YES", text: "Yes" },
  { value: "NO", text: "No" },
];
const rating = (name: string) =>
  ({
    type: "rating",
    name,
    title: name,
    isRequired: true,
    rateValues: yesNo,
    displayMode: "buttons",
  }) as const;

/**
 * `which_page` shows only while `drugs` is YES; with NO, the next page after `drug_page` is
 * `sleep_page`. The title is a parameter because drafts are looked up by it.
 */
const morning = (title: SurveyDefinition["title"] = "Sv7"): SurveyDefinition => ({
  title,
  showTitle: false,
  pages: [
    { name: "mood_page", elements: [rating("happy")] },
    { name: "drug_page", elements: [rating("drugs")] },
    {
      name: "which_page",
      // A page with nothing to show is not shown.
      elements: [{ type: "text", name: "which", title: "Which?", visibleIf: "{drugs}='YES'" }],
    },
    { name: "sleep_page", elements: [rating("slept")] },
  ],
});

/** One phone: its storage outlives the questionnaire views opened on it. */
function makePhone() {
  const storage = new MemoryKeyValueStore();
  const drafts = new SurveyDrafts(storage);
  const surveyData = new SurveyData({
    storage,
    state: { user: { _id: "u1" } },
    api: { postSurveys: <R>(): Promise<R> => Promise.resolve({ ok: true } as R) },
    onlineEvents: null,
  });
  // Each emission replaces the list, so the phone hands out a function that reads the variable;
  // the array itself would stay the one from the moment of the call.
  let stored: surveyResultsType[] = [];
  surveyData.survey$.subscribe((list) => (stored = list));
  const deps = {
    state: { state$: new BehaviorSubject({ pbs: _pbsState }) },
    surveyData,
    easyStorage: { drafts },
  };
  /** Opens the questionnaire as the survey view does: resuming whatever draft may be resumed. */
  const open = async (definition: SurveyDefinition, resume?: SurveyDraft) => {
    // A draft passed in goes before the stored one, which lets a test resume from an altered
    // draft.
    const draft = resume ?? (await drafts.resumable(definition.title ?? ""));
    const view = new SurveyController(Model, definition, deps, {}, { resume: draft });
    view.model.onScrollToTop.add((_, o) => {
      o.cancel = true;
    });
    // Does the renderer's part: tells the model that its page has been rendered, then lets due
    // timers run. Needed after `nextPage` too, since the model has no renderer here to report the
    // new page.
    const drawn = async () => {
      view.model.afterRenderPage(undefined as unknown as HTMLElement);
      await settleTimers();
    };
    await drawn();
    return { view, model: view.model, drawn };
  };
  const kept = () => storage.get<SurveyDraft>(SURVEY_DRAFT_STORAGE_KEY);
  return { storage, open, kept, stored: () => stored };
}

/**
 * The offset counts from T0, not from the previous step: `at(30 * SECOND)` after `at(20 * SECOND)`
 * moves the clock on by ten seconds.
 */
const at = async (ms: number) => {
  vi.setSystemTime(T0.getTime() + ms);
  await settleTimers();
};

describe("a questionnaire cut short goes on where it was left", () => {
  /** First page answered, second page answered, then (after `away`) the last pages and done. */
  async function run(interruptFor: number | undefined) {
    // One test calls this twice, and the first run leaves the clock at 20 minutes 50 seconds past
    // T0. Without the reset the two records could not have equal times.
    vi.setSystemTime(T0);
    const phone = makePhone();
    let { model, drawn } = await phone.open(morning());
    await at(10 * SECOND);
    model.setValue("happy", "YES");
    await at(20 * SECOND);
    model.nextPage();
    await drawn();
    await at(30 * SECOND);
    model.setValue("drugs", "NO");
    // Lets the write set off by the answer finish, so that the draft read next already holds
    // `drugs`.
    await settleTimers();
    const afterSecondPage = await phone.kept();
    if (interruptFor !== undefined) {
      // The app is closed: the view is gone, only the phone's storage is left.
      await at(30 * SECOND + interruptFor);
      // Both variables are reassigned, so that the steps below act on the new view and leave the
      // abandoned one alone.
      ({ model, drawn } = await phone.open(morning()));
    } else {
      // The uninterrupted run lets the same 20 minutes pass with its view open, so both runs leave
      // the second page at the same moment.
      await at(30 * SECOND + 20 * MINUTE);
    }
    const resumedOn = model.currentPage.name;
    // Copied now, because `slept` is answered further down and must not show up in what was
    // resumed.
    const answersOnResume = { ...model.data };
    await at(40 * SECOND + 20 * MINUTE);
    model.nextPage();
    await drawn();
    model.setValue("slept", "YES");
    await at(50 * SECOND + 20 * MINUTE);
    // True only if the page passes validation; `slept` is required, so it has to be answered
    // first.
    expect(model.tryComplete()).toBe(true);
    await settleTimers();
    return { phone, afterSecondPage, resumedOn, answersOnResume, kept: await phone.kept() };
  }

  it("opens on the page left with its answers, and stores the record the uninterrupted run stores", async () => {
    const straight = await run(undefined);
    const resumed = await run(20 * MINUTE);

    expect(resumed.resumedOn).toBe("drug_page");
    expect(resumed.answersOnResume).toEqual({ happy: "YES", drugs: "NO" });
    expect(resumed.afterSecondPage).toMatchObject({
      title: "Sv7",
      page: "drug_page",
      answers: { happy: "YES", drugs: "NO" },
    });
    expect(resumed.phone.stored()).toHaveLength(1);
    // The time away is time on the page left: its start stays, its end is when it was left for good.
    expect(resumed.phone.stored()).toEqual(straight.phone.stored());
    // `drug_page` starts at 20 s and ends at 20 min 40 s. The view reopened at 20 min 30 s, and
    // that moment appears nowhere: resuming must not stamp a second start. `which_page` has no
    // stamps, as the answer NO kept it hidden.
    expect(resumed.phone.stored()[0]?.pageStamps).toEqual({
      mood_pageStartedTime: "2026-03-10T07:00:00.000Z",
      drug_pageStartedTime: "2026-03-10T07:00:20.000Z",
      mood_pageCompletedTime: "2026-03-10T07:00:20.000Z",
      sleep_pageStartedTime: "2026-03-10T07:20:40.000Z",
      drug_pageCompletedTime: "2026-03-10T07:20:40.000Z",
      sleep_pageCompletedTime: "2026-03-10T07:20:50.000Z",
    });
    expect(resumed.phone.stored()[0]?.timeStarted).toBe("2026-03-10T07:00:00.000Z");
    // Finished: nothing is left to resume.
    expect(resumed.kept).toBeNull();
  });

  it("keeps the draft after every answer and every page change", async () => {
    const phone = makePhone();
    const { model, drawn } = await phone.open(morning());
    model.setValue("happy", "NO");
    await settleTimers();
    expect(await phone.kept()).toMatchObject({ page: "mood_page", answers: { happy: "NO" } });
    model.nextPage();
    await drawn();
    // The clock has not moved since the start, so the first page's completion time is exactly T0.
    expect(await phone.kept()).toMatchObject({
      page: "drug_page",
      record: { pageStamps: { mood_pageCompletedTime: T0.toISOString() } },
    });
    // The new page is not reported as drawn this time: going back is enough by itself to update
    // the draft.
    model.prevPage();
    await settleTimers();
    expect((await phone.kept())?.page).toBe("mood_page");
  });

  it("a draft of another questionnaire, or one no longer due, is not resumed", async () => {
    const phone = makePhone();
    const first = await phone.open(morning("Sv7"));
    first.model.setValue("happy", "YES");
    first.model.nextPage();
    await first.drawn();

    // The stored draft is still that of Sv7, so looking it up under Sv8 finds nothing to resume.
    const other = await phone.open(morning("Sv8"));
    expect(other.model.currentPage.name).toBe("mood_page");
    expect(other.model.data).toEqual({});

    await phone.open(morning("Sv7"));
    await at(11 * 60 * MINUTE); // 19:00: the morning window has closed
    // The end of the window is exclusive: 11 hours after 08:00 is exactly 19:00, and the draft is
    // already refused.
    const late = await phone.open(morning("Sv7"));
    expect(late.model.currentPage.name).toBe("mood_page");
    expect(late.model.data).toEqual({});
  });

  it("a draft whose page no longer shows starts on the first page with its answers in place", async () => {
    const phone = makePhone();
    const { model, drawn } = await phone.open(morning());
    model.setValue("happy", "YES");
    model.nextPage();
    await drawn();
    model.setValue("drugs", "YES");
    model.nextPage();
    await drawn();
    const draft = await phone.kept();
    expect(draft?.page).toBe("which_page");
    // Changing `drugs` from YES to NO hides `which_page`, the very page the draft names. The place
    // is then given up, but the answers are not.
    const resumed = await phone.open(morning(), { ...draft!, answers: { happy: "YES", drugs: "NO" } });
    expect(resumed.model.currentPage.name).toBe("mood_page");
    expect(resumed.model.data).toEqual({ happy: "YES", drugs: "NO" });
  });

  it.each([
    ["the evening questionnaire, whose screen decides a plan as it goes", "Sv2"],
    ["a questionnaire whose answers go into another's record", "follow_up_survey"],
  ] as const)("%s keeps no draft", async (_, title) => {
    const phone = makePhone();
    const { model, drawn } = await phone.open(morning(title));
    model.setValue("happy", "YES");
    model.nextPage();
    await drawn();
    // The same answer and page change leave a draft for Sv7, so the null here comes from the title
    // alone.
    expect(await phone.kept()).toBeNull();
  });
});
