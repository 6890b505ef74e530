// @vitest-environment happy-dom
process.env.TZ = "America/New_York";
import { Model } from "survey-core";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { settleTimers } from "../../../test-support/clock";
import { eveningApp, surveyModel, HOME, type EveningApp } from "../../../test-support/screens/evening";
import { SURVEY_DRAFT_STORAGE_KEY, type SurveyDraft } from "../../../store/surveys/drafts/index";
import {
  pbsActions,
  willingnessElements,
  type StrategyKey,
  type WillingnessValue,
} from "../../../store/surveys/pbs/index";
import type { surveyResultsType } from "../../../store/surveys/records/index";
import { FOLLOW_UP_TAG, type FollowUpPage } from "../follow-up/index";
import { DV_EVENING_TAG, type DvEveningPage } from "./index";

// The questionnaires run headless: the real SurveyJS model, drawn nowhere.
vi.mock("../../components/dv-survey/survey-runtime", () => ({ Model, renderSurvey: () => undefined }));

/** Friday 14 June 2024 in New York. */
const at = (h: number, m = 0): Date => new Date(2024, 5, 14, h, m);
const MINUTE = 60_000;

beforeEach(() => {
  // The fake timers go in before the clock is set, so setSystemTime moves the mocked Date to
  // 20:00. From then on time passes only when a test advances it.
  vi.useFakeTimers();
  vi.setSystemTime(at(20));
  vi.spyOn(console, "debug").mockImplementation(() => undefined);
});
afterEach(() => {
  vi.useRealTimers();
  // Also undoes the Math.random spy of the first test, so its pinned draw does not reach the tests
  // after it.
  vi.restoreAllMocks();
  document.body.innerHTML = "";
});

/**
 * Turns the element-to-strategy map round, so an answer given by strategy key can be set under the
 * questionnaire's element name. Were two elements to share a key, only the later name would
 * survive.
 */
const elementOf = Object.fromEntries(
  Object.entries(willingnessElements).map(([name, key]) => [key, name]),
) as Record<StrategyKey, string>;
/**
 * Built from the same keys, so it holds an answer for each strategy known to elementOf, including
 * one added later.
 */
const ALL_NO = Object.fromEntries(Object.keys(elementOf).map((key) => [key, "NO"])) as Record<
  StrategyKey,
  WillingnessValue
>;
/** Three strategies accepted: two of them are drawn at random. */
const THREE_YES = { ...ALL_NO, usesB: "YES", usesC: "YES", usesD: "YES" } as const;
/**
 * Keyed by question name, as answerFollowUpPage looks them up. A question without an entry here
 * would be set to undefined and stay unanswered.
 */
const FOLLOW_UP_ANSWERS: Record<string, string> = {
  followup_time_to_leave: "7",
  followup_time_to_stop: "6",
  followup_designated_driver: "YES",
};

/**
 * The page is taken from the stack straight after the push. When an evening is resumed the
 * follow-up lies on top by the time this returns, so a later look at the top would give the wrong
 * screen.
 */
async function openEvening(s: EveningApp): Promise<DvEveningPage> {
  await s.nav.push(DV_EVENING_TAG, { ctx: s.ctx });
  const page = s.nav.top() as DvEveningPage;
  await page.updateComplete;
  await vi.advanceTimersByTimeAsync(0);
  return page;
}

/**
 * The label must match the button's text exactly, trailing space included ("Probably "). A label
 * that matches nothing clicks nothing, and the failure shows only further down, where the
 * questionnaire is needed.
 */
async function willingnessThenNext(page: DvEveningPage, label: string, answers: typeof ALL_NO) {
  [...page.querySelectorAll<HTMLElement>("ion-button")].find((b) => b.textContent === label)?.click();
  await page.updateComplete;
  await vi.advanceTimersByTimeAsync(3000);
  const model = surveyModel(page);
  // The answers carry strategy keys while the model knows element names, hence the way through
  // elementOf.
  for (const [key, value] of Object.entries(answers)) model.setValue(elementOf[key as StrategyKey], value);
  await vi.advanceTimersByTimeAsync(1000);
  // nextPage gives false when the page does not validate, so an answer missing from a required
  // question fails here rather than in a later expectation.
  expect(model.nextPage()).toBe(true);
  await vi.advanceTimersByTimeAsync(0);
}

/**
 * Looks at the top of the stack on each call, and the cast checks nothing: it holds only while the
 * follow-up is the open screen.
 */
const followUp = (s: EveningApp): FollowUpPage => s.nav.top() as FollowUpPage;

/** Answers the follow-up page on screen, a minute later. */
async function answerFollowUpPage(s: EveningApp): Promise<void> {
  const model = surveyModel(followUp(s));
  // The minute passes before the answers, so the page's completed stamp lies clearly after its
  // started stamp.
  await vi.advanceTimersByTimeAsync(MINUTE);
  for (const question of model.currentPage.questions) {
    model.setValue(question.name, FOLLOW_UP_ANSWERS[question.name]);
  }
  await vi.advanceTimersByTimeAsync(0);
}

/** The follow-up's last page answered, the follow-up and the evening completed. */
async function finish(s: EveningApp, page: DvEveningPage): Promise<void> {
  // The order matters: the follow-up lies above the evening, and completing it must bring the
  // evening back to the top before the evening's own last page is completed.
  await answerFollowUpPage(s);
  surveyModel(followUp(s)).completeLastPage();
  await settleTimers();
  expect(s.nav.stack).toEqual([HOME, DV_EVENING_TAG]);
  surveyModel(page).completeLastPage();
  await settleTimers();
}

/** What the phone keeps, as the next start of the app finds it. */
const storedOf = (s: EveningApp): Record<string, unknown> =>
  Object.fromEntries(s.storage.keys().map((key) => [key, JSON.parse(s.storage.raw(key) ?? "null")]));

/**
 * Two runs at different clock times cannot share their stamps. The names of the stamps are kept,
 * sorted, so the comparison still shows that both runs stamped the same pages.
 */
const withoutTimes = ({ pageStamps, timeCompleted, ...rest }: surveyResultsType) => {
  void timeCompleted;
  return { ...rest, pages: Object.keys(pageStamps).sort() };
};

describe("an evening cut short in its follow-up planning", () => {
  it("opens the follow-up again where it was, with the strategies drawn before, and stores the uninterrupted record", async () => {
    // With the random number pinned, both runs draw the same two of the three accepted strategies,
    // and their records can be compared whole.
    const random = vi.spyOn(Math, "random").mockReturnValue(0);

    // Uninterrupted.
    const once = await eveningApp();
    const oncePage = await openEvening(once);
    await willingnessThenNext(oncePage, "Probably ", THREE_YES);
    await vi.advanceTimersByTimeAsync(3000);
    await answerFollowUpPage(once);
    surveyModel(followUp(once)).nextPage();
    await finish(once, oncePage);
    const [uninterrupted] = once.stored();
    const drawn = once.state.pbs.randomly_selected_pbs;
    expect(drawn).toHaveLength(2);

    // The same evening, the app closed on the follow-up's second page for twenty minutes.
    document.body.innerHTML = "";
    // The first run moved the clock on, so the second is put back to the same start.
    vi.setSystemTime(at(20));
    const first = await eveningApp();
    const firstPage = await openEvening(first);
    await willingnessThenNext(firstPage, "Probably ", THREE_YES);
    await vi.advanceTimersByTimeAsync(3000);
    await answerFollowUpPage(first);
    surveyModel(followUp(first)).nextPage();
    await vi.advanceTimersByTimeAsync(0);
    const kept = first.storedValue<SurveyDraft>(SURVEY_DRAFT_STORAGE_KEY);
    expect(kept?.evening).toMatchObject({
      intention: "probably",
      pending: "followUp",
      plan: { randomly_selected_pbs: drawn, ...THREE_YES },
      followUp: { adviceSeen: true },
    });
    // If the draft held no answers this spread would give an empty object, and the count below
    // would fail. One answer is expected: the first page's, as the second is still open.
    const firstAnswer = { ...kept?.evening?.followUp?.answers };
    expect(Object.keys(firstAnswer)).toHaveLength(1);

    document.body.innerHTML = "";
    vi.setSystemTime(at(20, 25));
    // A draw now would pick other strategies.
    random.mockReturnValue(0.99);
    // Only the stored values pass to the new app; its state and its screens start from nothing, as
    // after a real restart.
    const again = await eveningApp(undefined, storedOf(first));
    // Drops the actions of the app's start, so the checks on types() below see only what opening
    // the evening dispatched.
    again.actions.length = 0;
    const page = await openEvening(again);
    expect(again.nav.stack).toEqual([HOME, DV_EVENING_TAG, FOLLOW_UP_TAG]);
    await vi.advanceTimersByTimeAsync(3000);
    // Held in a variable because the page name is needed after finish, when the follow-up has left
    // the stack and followUp(again) would give another screen.
    const model = surveyModel(followUp(again));
    // Page numbers count from zero, so 1 is the second page.
    expect(model.currentPageNo).toBe(1);
    expect(model.data).toEqual(firstAnswer);
    expect(surveyModel(page).currentPage.name).toBe("Complete");
    expect(again.state.pbs.randomly_selected_pbs).toEqual(drawn);
    // Nothing was reset and nothing drawn again.
    expect(again.types()).not.toContain(pbsActions.SET_RANDOMLY_SELECTED_PBS);
    expect(again.types()).not.toContain("RESET_DRINK_LIMIT");

    await finish(again, page);
    const [resumed] = again.stored();
    expect(withoutTimes(resumed)).toEqual(withoutTimes(uninterrupted));
    expect(again.storedPlan()).toEqual(once.storedPlan());
    expect(again.localNotifications.pendingNow()).toEqual(once.localNotifications.pendingNow());
    // The page left started before the time away, which counts as time on it.
    const secondPage = model.currentPage.name;
    // The stamp comes from the draft: coming back to the page must not start its time again.
    expect(resumed.pageStamps[`${secondPage}StartedTime`]).toBe(
      kept?.record.pageStamps[`${secondPage}StartedTime`],
    );
    // The page was reached at about 20:01:07: 3 + 1 + 3 seconds of waiting, then the minute of the
    // first answer. A stamp set anew on resuming would be 20:25 or later.
    expect(Date.parse(resumed.pageStamps[`${secondPage}StartedTime`] ?? "")).toBeLessThan(
      at(20, 5).getTime(),
    );
    // Resumed at 20:25, then three seconds and a minute before the answer: completed at about
    // 20:26:03.
    expect(Date.parse(resumed.pageStamps[`${secondPage}CompletedTime`] ?? "")).toBeGreaterThan(
      at(20, 25).getTime(),
    );
    expect(again.storedValue(SURVEY_DRAFT_STORAGE_KEY)).toBeUndefined();
  });
});

describe("an evening cut short while a prompt was open", () => {
  it("shows the prompt again once the questionnaire is back, and goes on from its answer", async () => {
    const first = await eveningApp();
    const firstPage = await openEvening(first);
    await willingnessThenNext(firstPage, "Maybe ", ALL_NO);
    // Each prompt becomes alerts.last as it opens, so after this answer the same expression gives
    // the next prompt, the one asking for reasons.
    await first.alerts.last!.choose("no").press("Ok");
    expect(first.alerts.last!.message).toBe(
      "Why have you decided not to use any of these strategies? (click all that apply)",
    );
    await vi.advanceTimersByTimeAsync(0);
    expect(first.storedValue<SurveyDraft>(SURVEY_DRAFT_STORAGE_KEY)?.evening?.pending).toBe("rejection");

    document.body.innerHTML = "";
    const again = await eveningApp(undefined, storedOf(first));
    const page = await openEvening(again);
    // The draft already holds the intention, so the buttons that ask for it are not drawn again.
    expect(page.querySelector("ion-button")).toBeNull();
    // Both sides of the three-second wait: nothing is shown at 2999 ms, and the prompt is there at
    // 3000.
    await vi.advanceTimersByTimeAsync(2999);
    expect(again.alerts.shown).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    const reasons = again.alerts.last!;
    expect(reasons.message).toBe(
      "Why have you decided not to use any of these strategies? (click all that apply)",
    );
    // The questionnaire is already on its last page beneath the prompt, so it can be completed as
    // soon as the reasons are given.
    expect(surveyModel(page).currentPage.name).toBe("Complete");
    await reasons.check("they_can_be_expensive.").press("Ok");
    surveyModel(page).completeLastPage();
    await settleTimers();
    expect(again.stored()[0]).toMatchObject({
      surveyTitle: "Sv2",
      data: { intentions: "maybe", ...Object.fromEntries(Object.values(elementOf).map((n) => [n, "NO"])) },
      rejection_reasons: "they_can_be_expensive.",
      randomly_selected_pbs: "",
    });
  });
});

describe("an evening draft that may not be resumed", () => {
  // Each row takes one field out of a draft the app itself wrote, so that missing field alone
  // explains why the draft is dropped.
  it.each<[string, (draft: SurveyDraft) => SurveyDraft]>([
    ["kept by an older app, without a shape", ({ shape, ...draft }) => (void shape, draft)],
    ["kept without its plan", ({ evening, ...draft }) => (void evening, draft)],
  ])("one %s is dropped: the evening starts afresh with a fresh plan", async (_, older) => {
    const first = await eveningApp();
    const firstPage = await openEvening(first);
    await willingnessThenNext(firstPage, "Probably ", THREE_YES);
    const stored = storedOf(first);
    const kept = stored[SURVEY_DRAFT_STORAGE_KEY] as SurveyDraft;
    // Shows that strategies had been drawn before the restart; otherwise the empty lists at the
    // end would prove nothing. Math.random is not pinned here, so only the number is checked.
    expect(kept.evening?.plan.randomly_selected_pbs).toHaveLength(2);

    document.body.innerHTML = "";
    // Only the draft is altered. Everything else stored goes over as it was, so the fresh plan
    // must come from the new start and not from an empty storage.
    const again = await eveningApp(undefined, { ...stored, [SURVEY_DRAFT_STORAGE_KEY]: older(kept) });
    const page = await openEvening(again);
    expect(again.nav.stack).toEqual([HOME, DV_EVENING_TAG]);
    // The intention buttons are back, unlike in a resumed evening, where none is drawn.
    expect(page.querySelectorAll("ion-button")).toHaveLength(5);
    expect(again.storedValue(SURVEY_DRAFT_STORAGE_KEY)).toBeUndefined();
    expect(again.state.pbs.randomly_selected_pbs).toEqual([]);
    expect(again.storedPlan()).toEqual({ rejection_reasons: [], randomly_selected_pbs: [] });
  });
});
