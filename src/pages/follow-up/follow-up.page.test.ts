// @vitest-environment happy-dom
process.env.TZ = "America/New_York";
import { Model } from "survey-core";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { settleTimers } from "../../../test-support/clock";
import {
  ADVICE_TOPICS,
  usesEalert,
  usesHalert,
  usesIalert,
  usesJalert,
} from "../../../store/surveys/followup/index";
import { pbsActions, type StrategyKey } from "../../../store/surveys/pbs/index";
import {
  eveningApp,
  PARTICIPANT,
  surveyModel,
  surveyView,
  HOME,
  type EveningApp,
} from "../../../test-support/screens/evening";
import { FOLLOW_UP_TAG, type FollowUpPage } from "./index";

// The questionnaire runs headless: the real SurveyJS model, drawn nowhere.
vi.mock("../../components/dv-survey/survey-runtime", () => ({ Model, renderSurvey: () => undefined }));

/** Friday 14 June 2024, local time. */
const at = (day: number, h: number, m = 0): Date => new Date(2024, 5, day, h, m);
/**
 * The plan holds times as UTC text, so expected values are converted from New York time: 19:00 on
 * the 14th becomes 23:00Z the same day, and 01:00 on the 15th becomes 05:00Z.
 */
const iso = (day: number, h: number, m = 0): string => at(day, h, m).toISOString();

// All timers are faked here, not only the date, so anything that waits on a timeout moves on only
// when a test advances the clock. Tests that need another hour set it before they create the app.
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(at(14, 20, 15));
  vi.spyOn(console, "debug").mockImplementation(() => undefined);
});
afterEach(() => {
  vi.useRealTimers();
  document.body.innerHTML = "";
});

/** Stores the selection as the pre-drinking screen does, opens the follow-up and lets its survey load. */
async function openFollowUp(s: EveningApp, selection: StrategyKey[]): Promise<FollowUpPage> {
  // The selection has to be in the plan before the push, because the page reads it once, when it
  // is first connected.
  s.state.dispatch({ type: pbsActions.SET_RANDOMLY_SELECTED_PBS, payload: selection });
  await s.nav.push(FOLLOW_UP_TAG, { ctx: s.ctx });
  const page = s.nav.top() as FollowUpPage;
  await page.updateComplete;
  await vi.advanceTimersByTimeAsync(3000);
  await settleTimers();
  // Drops the actions of the setup, so that a test sees only what its own answers dispatch.
  s.actions.length = 0;
  return page;
}

/**
 * Setting the value on the model takes the same path as a participant's answer: the survey view
 * raises valueChanged and the page handles it in onSvChange. The wait lets the resulting alerts
 * and navigation finish.
 */
async function answer(page: FollowUpPage, name: string, value: unknown): Promise<void> {
  surveyModel(page).setValue(name, value);
  await settleTimers();
}

const types = (s: EveningApp): string[] => s.actions.map((a) => a.type);
const isOpen = (s: EveningApp): boolean => s.nav.stack.at(-1) === FOLLOW_UP_TAG;
/**
 * Both parts are needed: completing the survey also ends on the home screen, and only
 * SHOW_PBS_AGAIN tells a return to the willingness page from a plain close.
 */
const wentBack = (s: EveningApp): boolean =>
  types(s).includes(pbsActions.SHOW_PBS_AGAIN) && s.nav.stack.join() === HOME;

describe("FollowUpPage: advice alerts and the follow-up survey", () => {
  it.each([
    { selection: ["usesE", "usesH"], alerts: [usesEalert, usesHalert], pages: null },
    { selection: ["usesG", "usesE"], alerts: [usesEalert], pages: ["followup_drink_slowly_page"] },
    {
      selection: ["usesB", "usesA"],
      alerts: [],
      pages: ["drinking_limit_page", "followup_time_to_leave_page"],
    },
    {
      selection: ["usesD", "usesG"],
      alerts: [],
      pages: ["followup_designated_driver_page", "followup_drink_slowly_page"],
    },
    { selection: ["usesJ", "usesI"], alerts: [usesIalert, usesJalert], pages: null },
  ] as const)("$selection", async ({ selection, alerts, pages }) => {
    const s = await eveningApp();
    // The table is readonly through "as const", so the helper gets a mutable copy.
    const page = await openFollowUp(s, [...selection]);
    expect(s.alerts.shown.map((a) => a.message)).toEqual(alerts);
    for (const alert of s.alerts.shown) {
      expect(alert.title).toBeUndefined();
      expect(alert.opts.cssClass).toBe("drink-limit");
      // Only the usesJ alert goes through showAlert2. The others leave backdropDismiss out, which
      // shows here as undefined.
      const mixing = alert.message === usesJalert;
      expect(alert.buttons.map((b) => b.text)).toEqual([mixing ? "OK" : "Ok"]);
      expect(alert.opts.backdropDismiss).toBe(mixing ? false : undefined);
    }
    if (pages) {
      expect(surveyModel(page).pages.map((p) => p.name)).toEqual(pages);
      expect(surveyModel(page).title).toBe("follow_up_survey");
      expect(isOpen(s)).toBe(true);
      // One listener for each of the four advice topics; a second one would show the same advice
      // twice.
      expect(ADVICE_TOPICS.map((t) => s.state.events.count(t))).toEqual([1, 1, 1, 1]);
    } else {
      // Nothing to ask: closed at once, with the alerts still to read, one at a time, and no listeners
      // left behind.
      expect(surveyView(page)).toBeNull();
      expect(s.nav.stack).toEqual([HOME]);
      expect(s.alerts.open.map((a) => a.message)).toEqual([alerts[0]]);
      await s.alerts.open[0].press(s.alerts.open[0].buttons[0].text);
      await vi.waitFor(() => expect(s.alerts.open.map((a) => a.message)).toEqual([alerts[1]]));
      expect(ADVICE_TOPICS.map((t) => s.state.events.count(t))).toEqual([0, 0, 0, 0]);
    }
  });

  it("refuses the back button while the survey is open, and closes on completion", async () => {
    const s = await eveningApp();
    const page = await openFollowUp(s, ["usesD"]);
    // The leave guard reads _canLeave, which stays false until leaveFollowup sets it just before
    // popping the page.
    expect(await s.nav.back()).toBe(false);
    await answer(page, "followup_designated_driver", "YES");
    surveyModel(page).completeLastPage();
    await settleTimers();
    expect(s.nav.stack).toEqual([HOME]);
    // Its answers went into the shared evening record; it stores nothing of its own.
    expect(s.surveyData.evening.getState().data.followup_designated_driver).toBe("YES");
    expect(s.stored()).toEqual([]);
    // Its advice listeners left with it.
    s.state.dispatch({ type: pbsActions.SET_DD, payload: { value: "YES", message: "late" } });
    // The YES answer has already shown its own advice, so the check looks for this one message
    // instead of expecting no alerts.
    expect(s.alerts.shown.map((a) => a.message)).not.toContain("late");
  });
});

describe("FollowUpPage: answers", () => {
  it('time to leave "3" at 20:15: 19:00 today, already past, with the good-choice advice', async () => {
    const s = await eveningApp();
    const page = await openFollowUp(s, ["usesB"]);
    await answer(page, "followup_time_to_leave", "3");
    // An hour that has already passed is not moved to tomorrow.
    expect(s.state.pbs.time_to_leave).toBe(iso(14, 19));
    expect(s.alerts.last?.message).toMatch(/^<h4>Good choice! Leaving the party/);
    expect(isOpen(s)).toBe(true);
  });

  it.each([
    { name: "followup_time_to_leave", field: "time_to_leave", advice: /^<h4>The earlier you leave/ },
    { name: "followup_time_to_stop", field: "time_to_stop", advice: /^<h4>Continuing to drink after 1am/ },
  ] as const)('$name "10" at 21:00: 01:00 tomorrow, advice, drink-limit answers cleared, back', async (c) => {
    vi.setSystemTime(at(14, 21));
    const s = await eveningApp();
    const page = await openFollowUp(s, ["usesB", "usesC"]);
    // Puts an answer in the plan first, so that the reset on going back has something to clear.
    s.state.dispatch({ type: "followup_limit_has_drink_goal", payload: true });
    await answer(page, c.name, "10");
    // The time survives going back: the reset is dispatched before the answer's own action and
    // clears only the drink-limit answers.
    expect(s.state.pbs[c.field]).toBe(iso(15, 1));
    expect(s.state.pbs.followup_limit_has_drink_goal).toBeUndefined();
    expect(s.alerts.last?.message).toMatch(c.advice);
    expect(wentBack(s)).toBe(true);
  });

  it('"9" gives the same time as "10" but keeps the participant here', async () => {
    vi.setSystemTime(at(14, 21));
    const s = await eveningApp();
    const page = await openFollowUp(s, ["usesC"]);
    await answer(page, "followup_time_to_stop", "9");
    // Going back depends on the answer being "10", not on the time it stands for, so two answers
    // with the same time behave differently.
    expect(s.state.pbs.time_to_stop).toBe(iso(15, 1));
    expect(s.alerts.last?.message).toMatch(/^<h4>Good choice! Stopping drinking/);
    expect(isOpen(s)).toBe(true);
  });

  it("designated driver NO: the warning and back; YES: the good choice and the plan unchanged", async () => {
    const s = await eveningApp();
    const page = await openFollowUp(s, ["usesD"]);
    const before = s.state.pbs;
    await answer(page, "followup_designated_driver", "YES");
    expect(s.alerts.last?.message).toMatch(/^<h4>Good choice! Having a safe way home.*<\/h4><br>$/);
    // Compares identity, not content: the YES action must leave the very same plan object in the
    // state.
    expect(s.state.pbs).toBe(before);
    expect(isOpen(s)).toBe(true);

    await answer(page, "followup_designated_driver", "NO");
    expect(s.alerts.last?.message).toMatch(/no longer considered a designated driver/);
    // The first SET_DD is from YES; the other three are from NO. Its reset and SHOW_PBS_AGAIN come
    // before its SET_DD, yet the page closes only after that last action. Closing earlier would
    // remove the advice listeners and lose the warning.
    expect(types(s)).toEqual([
      pbsActions.SET_DD,
      "RESET_DRINK_LIMIT",
      pbsActions.SHOW_PBS_AGAIN,
      pbsActions.SET_DD,
    ]);
    expect(wentBack(s)).toBe(true);
  });

  it("drink slowly: the rate goes into the plan with its pacing advice", async () => {
    const s = await eveningApp();
    const page = await openFollowUp(s, ["usesG"]);
    await answer(page, "followup_drink_slowly", "30");
    expect(s.state.pbs.drinking_rate).toBe(30);
    // Five drinks at 30 minutes each make 150 minutes, which is 2 hours and 30 minutes.
    expect(s.alerts.last?.message).toContain("after consuming 5 drinks in 2 hour(s) and 30 mins");
  });

  it("a drink goal above the legal limit: the advice, the answers cleared, back, no drink limit", async () => {
    const s = await eveningApp();
    const page = await openFollowUp(s, ["usesA"]);
    await answer(page, "followup_limit_has_drink_goal", "YES");
    await answer(page, "followup_limit_drink_num_intended", "6");
    // The number alone gives no advice; the hours are needed too.
    expect(s.alerts.shown).toEqual([]);
    await answer(page, "followup_limit_drink_hours_intended", "3");
    expect(s.alerts.last?.message).toContain(
      "your estimated Blood Alcohol Content (BAC) would be above the legal limit",
    );
    expect(s.alerts.last?.message).toContain("no more than 5 drinks");
    expect(s.state.pbs.followup_limit_drink_num_intended).toBeUndefined();
    // Above the limit the handler returns before it dispatches a drink limit. Its finally block
    // still runs, and that closes the screen.
    expect(s.state.pbs.drink_limit).toBeUndefined();
    expect(wentBack(s)).toBe(true);
  });

  it.each([
    {
      path: "a goal below the limit",
      answers: [
        ["followup_limit_has_drink_goal", "YES"],
        ["followup_limit_drink_num_intended", "4"],
        ["followup_limit_drink_hours_intended", "3"],
      ],
      advice: "Great choice!",
      limit: 4,
    },
    {
      path: "a BAC level",
      answers: [
        ["followup_limit_has_drink_goal", "NO"],
        ["followup_limit_want_legal_bac", "YES"],
        ["followup_limit_what_level_intox", "moderately"],
        ["followup_limit_drink_hours_intended_2", "3"],
      ],
      advice: "Given your BAC goal, you should consume no more than 4 drinks in 3 hours.",
      limit: 4,
    },
  ])("$path sets the drink limit from the advice and stays", async ({ answers, advice, limit }) => {
    const s = await eveningApp();
    const page = await openFollowUp(s, ["usesA"]);
    // Answers are given one at a time because the advice is worked out from the plan, where each
    // answer is stored before the next one arrives.
    for (const [name, value] of answers) await answer(page, name, value);
    expect(s.alerts.last?.message).toContain(advice);
    // Exactly one, so the answers before the last must not have set a limit already.
    expect(s.actions.filter((a) => a.type === pbsActions.SET_ALCOHOL_LIMIT_DRINKS)).toHaveLength(1);
    expect(s.state.pbs.drink_limit).toBe(limit);
    expect(isOpen(s)).toBe(true);
  });

  it('no goal and no BAC level: the no-goal alert, answers cleared at once, back only after "Ok"', async () => {
    const s = await eveningApp();
    const page = await openFollowUp(s, ["usesA"]);
    await answer(page, "followup_limit_has_drink_goal", "NO");
    await answer(page, "followup_limit_want_legal_bac", "NO");
    const alert = s.alerts.last!;
    expect(alert.message).toContain(
      "If you do not want to set a number of drinks goal or a safer level of intoxication, you should consider choosing a different protective behavioral strategy.",
    );
    // The reset does not wait for the alert to close. With the answers left in the plan, the next
    // answer of any kind would raise the no-goal alert again.
    expect(s.state.pbs.followup_limit_has_drink_goal).toBeUndefined();
    expect(s.state.pbs.followup_limit_want_legal_bac).toBeUndefined();
    expect(isOpen(s)).toBe(true);
    // Pressing the button runs its handler, which makes the alert's promise resolve to true; only
    // then does the page go back.
    await alert.press("Ok");
    await settleTimers();
    expect(wentBack(s)).toBe(true);
  });

  it("the no-goal alert tapped away leaves the participant here", async () => {
    const s = await eveningApp();
    const page = await openFollowUp(s, ["usesA"]);
    await answer(page, "followup_limit_has_drink_goal", "NO");
    await answer(page, "followup_limit_want_legal_bac", "NO");
    // Closing by the backdrop skips the button's handler, so the promise resolves to false and the
    // page stays.
    await s.alerts.last!.tapBackdrop();
    await settleTimers();
    expect(isOpen(s)).toBe(true);
    expect(types(s)).not.toContain(pbsActions.SHOW_PBS_AGAIN);
  });

  it("without a sex in the participant record the drink-limit advice fails and the answer's handling ends", async () => {
    const s = await eveningApp({ ...PARTICIPANT, sex: "" });
    const page = await openFollowUp(s, ["usesA"]);
    await answer(page, "followup_limit_has_drink_goal", "YES");
    await answer(page, "followup_limit_drink_num_intended", "6");
    await answer(page, "followup_limit_drink_hours_intended", "3");
    // The answer is stored before the advice is worked out, so it remains in the plan when the
    // advice throws. The page catches the error, and no alert, limit or return follows.
    expect(s.state.pbs.followup_limit_drink_hours_intended).toBe(3);
    expect(s.alerts.shown).toEqual([]);
    expect(isOpen(s)).toBe(true);
  });
});
