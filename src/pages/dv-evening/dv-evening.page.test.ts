// @vitest-environment happy-dom
process.env.TZ = "America/New_York";
import { Model } from "survey-core";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { settleTimers } from "../../../test-support/clock";
import { withTestScreens } from "../../../test-support/app/memory-platform";
import {
  _pbsState,
  pbsActions,
  willingnessElements,
  type StrategyKey,
  type WillingnessValue,
} from "../../../store/surveys/pbs/index";
import { LIFECYCLE_EVENTS } from "../../platform/navigation";
import { AFTERNOON_SURVEY_ID } from "../../providers/reminders/texts";
import { FOLLOW_UP_TAG, type FollowUpPage } from "../follow-up/index";
import {
  eveningApp,
  surveyModel,
  surveyView,
  HOME,
  type EveningApp,
} from "../../../test-support/screens/evening";
import { DV_EVENING_TAG, type DvEveningPage } from "./index";

// The questionnaire runs headless: the real SurveyJS model, drawn nowhere.
vi.mock("../../components/dv-survey/survey-runtime", () => ({ Model, renderSurvey: () => undefined }));

/** A Friday, 20:00 local time. */
const at = (h: number, m = 0): Date => new Date(2024, 5, 14, h, m);
/**
 * Local time written as UTC: in June New York is four hours behind, so iso(23) is
 * "2024-06-15T03:00:00.000Z".
 */
const iso = (h: number, m = 0): string => at(h, m).toISOString();

// The clock is set before an app is built, so start-up and the opening of the page both happen at
// 20:00.
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(at(20));
  vi.spyOn(console, "debug").mockImplementation(() => undefined);
});
// Screens a test left mounted go with the body and cannot be found by the next one.
afterEach(() => {
  vi.useRealTimers();
  document.body.innerHTML = "";
});

/**
 * Turns the question-to-strategy map round, so tests can name a strategy and still answer the
 * right question. It relies on one question per strategy; of two, the later would win.
 */
const elementOf = Object.fromEntries(
  Object.entries(willingnessElements).map(([name, key]) => [key, name]),
) as Record<StrategyKey, string>;

/**
 * A full set of refusals to spread and override: with one or two answers changed, only those
 * strategies can be drawn, which makes the random choice predictable.
 */
const ALL_NO: Record<StrategyKey, WillingnessValue> = {
  usesA: "NO",
  usesB: "NO",
  usesC: "NO",
  usesD: "NO",
  usesE: "NO",
  usesF: "NO",
  usesG: "NO",
  usesH: "NO",
  usesI: "NO",
  usesJ: "NO",
};

/**
 * Waits for the first render and then for the timers already due, so the actions of opening are
 * all recorded when this returns.
 */
async function openEvening(services: EveningApp): Promise<DvEveningPage> {
  await services.nav.push(DV_EVENING_TAG, { ctx: services.ctx });
  const page = services.nav.top() as DvEveningPage;
  await page.updateComplete;
  await vi.advanceTimersByTimeAsync(0);
  return page;
}

/**
 * Matches the whole text, including the blank the labels end in: "Maybe " finds its button,
 * "Maybe" throws.
 */
const intentionButton = (page: HTMLElement, label: string): HTMLElement => {
  const found = [...page.querySelectorAll<HTMLElement>("ion-button")].find((b) => b.textContent === label);
  if (!found) throw new Error(`no button "${label}"`);
  return found;
};

/** Taps an intention and lets the questionnaire load behind its 3000 ms heading. */
async function tapIntention(page: DvEveningPage, label: string): Promise<void> {
  intentionButton(page, label).click();
  await page.updateComplete;
  await vi.advanceTimersByTimeAsync(3000);
}

/**
 * Sets the answers on the model, not through drawn inputs. Questions left out keep their earlier
 * answers.
 */
async function answerWillingness(
  page: DvEveningPage,
  answers: Partial<Record<StrategyKey, WillingnessValue>>,
) {
  const model = surveyModel(page);
  for (const [key, value] of Object.entries(answers)) model.setValue(elementOf[key as StrategyKey], value);
  await vi.advanceTimersByTimeAsync(0);
}

/** Moves on from the willingness page, as its next button does. */
async function next(page: DvEveningPage): Promise<void> {
  // nextPage returns false when the page may not be left, for instance over a missing answer, so a
  // badly prepared test fails here and not at a later expectation.
  expect(surveyModel(page).nextPage()).toBe(true);
  await vi.advanceTimersByTimeAsync(0);
}

/**
 * Finishes the questionnaire and then lets the storing and closing that follow run to their end.
 */
async function complete(page: DvEveningPage): Promise<void> {
  surveyModel(page).completeLastPage();
  await settleTimers();
}

/** Closes the follow-up screen the way it closes itself. */
async function closeFollowUp(s: EveningApp): Promise<void> {
  // The cast holds only while the follow-up is the top screen; call this after a step that opened
  // it.
  (s.nav.top() as FollowUpPage).leaveFollowup();
  await settleTimers();
}

/**
 * Tests empty `s.actions` just before the step they look at, so this lists only what that step
 * dispatched, in order.
 */
const types = (s: EveningApp): string[] => s.actions.map((a) => a.type);

describe("DvEveningPage: opening and the intention question", () => {
  it("resets the plan and the drink-limit answers on creation and on the first showing only", async () => {
    const s = await eveningApp();
    // Fills the plan and a drink-limit answer first, so the reset has something to undo.
    s.state.dispatch({ type: pbsActions.TOGGLE_STRATEGY, payload: { usesA: "YES" } });
    s.state.dispatch({ type: pbsActions.SET_TIME_TO_LEAVE, payload: { value: iso(23), message: "" } });
    s.state.dispatch({ type: "followup_limit_has_drink_goal", payload: true });
    s.actions.length = 0;

    const page = await openEvening(s);
    // Creation and the first showing each ask for a reset and a load, hence the pairs. Both resets
    // come before either load, and the comparison is strict about that order.
    expect(types(s)).toEqual([
      "RESET_DRINK_LIMIT",
      "RESET_DRINK_LIMIT",
      pbsActions.LOAD_PBS_FROM_STORAGE,
      pbsActions.LOAD_PBS_FROM_STORAGE,
    ]);
    expect(s.state.pbs).toEqual(_pbsState);
    expect(s.storedPlan()).toEqual({ rejection_reasons: [], randomly_selected_pbs: [] });
    expect(page.alreadyResetted).toBe(true);

    // Entering again must dispatch nothing. The page is also entered on the way back from the
    // follow-up, where a reset would wipe the plan just made.
    s.actions.length = 0;
    page.dispatchEvent(new CustomEvent(LIFECYCLE_EVENTS.willEnter));
    await vi.advanceTimersByTimeAsync(0);
    expect(types(s)).toEqual([]);
  });

  it("asks the question with five bold buttons whose labels end in a blank", async () => {
    const page = await openEvening(await eveningApp());
    expect(page.querySelector("h2")?.textContent).toBe("Do you intend to drink tonight?");
    const buttons = [...page.querySelectorAll("ion-button")];
    expect(buttons.map((b) => b.querySelector("b")?.textContent)).toEqual([
      "Definitely Not ",
      "Probably Not ",
      "Maybe ",
      "Probably ",
      "Definitely ",
    ]);
    expect(buttons.every((b) => b.getAttribute("expand") === "block")).toBe(true);
    // The questionnaire does not exist until an intention is chosen.
    expect(surveyView(page)).toBeNull();
  });

  // The two "not" answers lead to Sv4; "Maybe" goes with the two positive ones to Sv2.
  it.each([
    ["Definitely Not ", "definitely_not", "Sv4"],
    ["Probably Not ", "probably_not", "Sv4"],
    ["Maybe ", "maybe", "Sv2"],
    ["Probably ", "probably", "Sv2"],
    ["Definitely ", "definitely", "Sv2"],
  ])("%j records %s and shows %s", async (label, intention, title) => {
    const s = await eveningApp();
    const page = await openEvening(s);
    await tapIntention(page, label);
    expect(surveyModel(page).title).toBe(title);
    expect(page.querySelector("ion-button")).toBeNull();
    const record = s.surveyData.evening.getState();
    expect(record.data.intentions).toBe(intention);
    expect(record.surveyTitle).toBe(title);
    expect(s.actions.filter((a) => a.type === "SET_INTEND_TO_DRINK")).toEqual([
      { type: "SET_INTEND_TO_DRINK", payload: { intention } },
    ]);
  });

  it("keeps the first intention when a second tap arrives before the buttons are gone", async () => {
    const s = await eveningApp();
    const page = await openEvening(s);
    // Called directly, one after the other with no wait, so the page cannot render in between and
    // still has its buttons. Had the second call counted, the title would be Sv4.
    page.onIntendToDrink("probably");
    page.onIntendToDrink("definitely_not");
    await page.updateComplete;
    await vi.advanceTimersByTimeAsync(3000);
    expect(surveyModel(page).title).toBe("Sv2");
    expect(s.surveyData.evening.getState().data.intentions).toBe("probably");
    expect(types(s).filter((t) => t === "SET_INTEND_TO_DRINK")).toHaveLength(1);
  });
});

describe("DvEveningPage: willingness answers and the decision", () => {
  it("turns answers into the plan, copies the plan before deciding, and opens the follow-up", async () => {
    const s = await eveningApp();
    const page = await openEvening(s);
    await tapIntention(page, "Probably ");
    // One YES and one MAYBE leave a single possible draw: G first, then E.
    await answerWillingness(page, { ...ALL_NO, usesG: "YES", usesE: "MAYBE" });
    // Answers reach the plan as they are given; the draw waits for the page change.
    expect(s.state.pbs).toMatchObject({ ...ALL_NO, usesG: "YES", usesE: "MAYBE" });

    await next(page);
    // The YES strategy comes before the MAYBE one, although E precedes G in the plan.
    expect(s.state.pbs.randomly_selected_pbs).toEqual(["usesG", "usesE"]);
    // The evening record was filled before the draw, so its list is still empty while the plan
    // already holds two strategies.
    const data = s.surveyData.evening.getState().data;
    expect(data).toMatchObject({
      usesG: "YES",
      usesE: "MAYBE",
      randomly_selected_pbs: [],
      rejection_reasons: [],
    });
    expect(s.nav.stack).toEqual([HOME, DV_EVENING_TAG, FOLLOW_UP_TAG]);
    // Leaving was allowed for the push only.
    expect(page._canLeave).toBe(false);
  });

  it("all NO: reconsider prompt; Ok without a choice leads to the rejection reasons", async () => {
    const s = await eveningApp();
    const page = await openEvening(s);
    await tapIntention(page, "Maybe ");
    await answerWillingness(page, ALL_NO);
    await next(page);

    // With nothing to draw from, no follow-up is pushed; the prompt opens over the evening page.
    expect(s.nav.stack).toEqual([HOME, DV_EVENING_TAG]);
    const reconsider = s.alerts.last!;
    expect(reconsider.title).toBe("Drovane ");
    expect(reconsider.opts.cssClass).toBe("drink-limit");
    expect(reconsider.message).toBe(
      "<p>You have indicated that you will definitely NOT use any strategies tonight to support safer drinking.</p>" +
        "<p>These strategies are not designed to interfere with your fun. Instead, they may help you enjoy the positive social aspects while drinking and reduce the likelihood that you experience unintended negative consequences, like being hungover, getting sick, or getting injured. Also, these strategies do not have to be something new to you – they can be something that you have tried before.</p>" +
        "<p>Please consider at least one strategy that you might use while drinking that might help keep you safer when you drink.</p>",
    );
    expect(reconsider.opts.inputs).toEqual([
      {
        type: "radio",
        label: "I would like to reconsider using one or more of these strategies tonight",
        value: "yes",
      },
      { type: "radio", label: "I’m sure I don’t want to try any of these strategies tonight.", value: "no" },
    ]);
    expect(reconsider.buttons.map((b) => b.text)).toEqual(["Ok"]);

    // Pressing Ok with neither choice made is taken like "no" and leads to the question about
    // reasons.
    await reconsider.press("Ok");
    expect(types(s).slice(-1)).toEqual([pbsActions.SHOW_REJECTION_REASONS]);
    const reasons = s.alerts.last!;
    // Makes sure a second prompt was opened, and that the first was not simply read again.
    expect(reasons).not.toBe(reconsider);
    expect(reasons.title).toBe("Drovane ");
    expect(reasons.message).toBe(
      "Why have you decided not to use any of these strategies? (click all that apply)",
    );
    expect(reasons.buttons.map((b) => b.text)).toEqual(["Add other reason", "Ok"]);
    // The questionnaire had already moved on when the prompts opened, and declining leaves it
    // there. Only "yes" brings it back.
    expect(surveyModel(page).currentPage.name).toBe("Complete");
  });

  it("rejection reasons: two ticked and an empty other reason are appended in order; none ticked changes nothing", async () => {
    const s = await eveningApp();
    const page = await openEvening(s);
    await tapIntention(page, "Maybe ");
    await answerWillingness(page, ALL_NO);
    await next(page);
    await s.alerts.last!.choose("no").press("Ok");

    // Ticked in the opposite order to the one expected below: the reasons are not stored in the
    // order of the taps.
    await s.alerts
      .last!.check("they_can_be_expensive.")
      .check("i_do_not_want_to_limit_my_drinking.")
      .press("Add other reason");
    const other = s.alerts.last!;
    expect(other.title).toBe("Drovane ");
    expect(other.message).toBe("Type the reason why have you decided not to use any of these strategies.");
    expect(other.opts.inputs).toEqual([{ type: "text", name: "other", placeholder: "Other" }]);
    // Nothing was typed, yet Ok still counts as an answer and adds an empty string as the third
    // reason.
    await other.press("Ok");
    expect(s.state.pbs.rejection_reasons).toEqual([
      "i_do_not_want_to_limit_my_drinking.",
      "they_can_be_expensive.",
      "",
    ]);

    // Another pass: nothing ticked and "Ok" appends nothing; a prompt tapped away dispatches nothing.
    s.state.dispatch({ type: pbsActions.SHOW_REJECTION_REASONS });
    await s.alerts.last!.press("Ok");
    s.state.dispatch({ type: pbsActions.SHOW_REJECTION_REASONS });
    // Emptied after the prompt is opened, so the check sees only what tapping it away causes.
    s.actions.length = 0;
    await s.alerts.last!.tapBackdrop();
    expect(s.actions).toEqual([]);
    expect(s.state.pbs.rejection_reasons).toEqual([
      "i_do_not_want_to_limit_my_drinking.",
      "they_can_be_expensive.",
      "",
    ]);
  });

  it('"yes" goes back to the willingness page; a MAYBE then opens the follow-up with that strategy', async () => {
    const s = await eveningApp();
    const page = await openEvening(s);
    await tapIntention(page, "Definitely ");
    await answerWillingness(page, ALL_NO);
    await next(page);
    await s.alerts.last!.choose("yes").press("Ok");

    const model = surveyModel(page);
    expect(model.currentPage.name).toBe("pbs_willingness_page");
    // Going back keeps the answers: this question still says NO, which is why the next step
    // changes a single strategy.
    expect(model.getValue("pbs_time_to_leave")).toBe("NO");
    await answerWillingness(page, { usesB: "MAYBE" });
    await next(page);
    // One MAYBE among nine NO answers is enough for a draw, and it is the only strategy that can
    // come out.
    expect(s.state.pbs.randomly_selected_pbs).toEqual(["usesB"]);
    expect(s.nav.stack).toEqual([HOME, DV_EVENING_TAG, FOLLOW_UP_TAG]);
  });

  it("a prompt tapped away leaves the participant after the willingness page", async () => {
    const s = await eveningApp();
    const page = await openEvening(s);
    await tapIntention(page, "Maybe ");
    await answerWillingness(page, ALL_NO);
    await next(page);
    s.actions.length = 0;
    await s.alerts.last!.tapBackdrop();
    expect(s.actions).toEqual([]);
    // Dismissing the prompt is neither "yes" nor "no": no reasons are asked for and the
    // questionnaire does not go back.
    expect(surveyModel(page).currentPage.name).toBe("Complete");
  });

  it("Sv4 has no page change: answers reach the plan and the record, no decision is made", async () => {
    const s = await eveningApp();
    const page = await openEvening(s);
    await tapIntention(page, "Probably Not ");
    await answerWillingness(page, ALL_NO);
    // Completed without `next`. The decision hangs on a page change, so ten refusals, which open
    // the prompt in Sv2, pass here without one.
    await complete(page);
    expect(types(s)).not.toContain(pbsActions.SHOW_PLEASE_RECONSIDER);
    expect(s.alerts.shown).toEqual([]);
    expect(s.state.pbs).toMatchObject(ALL_NO);
    const [record] = s.stored();
    expect(record.surveyTitle).toBe("Sv4");
    // The record holds the answers under the questions' names, next to the intention.
    expect(record.data).toMatchObject({
      intentions: "probably_not",
      pbs_drinking_limit: "NO",
      pbs_avoid_mixing_drugs: "NO",
    });
  });

  it('a failing decision shows "ON_PBS_DONE_ACTION failed" and page changes are no longer followed', async () => {
    const s = await eveningApp();
    const page = await openEvening(s);
    await tapIntention(page, "Probably ");
    await answerWillingness(page, { ...ALL_NO, usesA: "YES" });
    // The real dispatch is kept, bound to its store, before the spy replaces it: every other
    // action still goes through and only the storing of the draw throws.
    const dispatch = s.state.dispatch.bind(s.state);
    vi.spyOn(s.state, "dispatch").mockImplementation((action) => {
      if (action.type === pbsActions.SET_RANDOMLY_SELECTED_PBS) throw new Error("store refused");
      dispatch(action);
    });
    await next(page);
    expect(s.alerts.systemMessages).toEqual(["ON_PBS_DONE_ACTION failed"]);
    expect(s.nav.stack).toEqual([HOME, DV_EVENING_TAG]);

    // The real dispatch is back before the second attempt. If no draw follows now, it is because
    // page changes are no longer followed, not because the store still refuses.
    vi.mocked(s.state.dispatch).mockRestore();
    // Steps back to the willingness page so that `next` can cross the same page change again.
    surveyModel(page).prevPage();
    await answerWillingness(page, { usesB: "YES" });
    await next(page);
    expect(s.state.pbs.randomly_selected_pbs).toEqual([]);
    expect(s.nav.stack).toEqual([HOME, DV_EVENING_TAG]);
    // Answers still reach the plan.
    expect(s.state.pbs.usesB).toBe("YES");
  });
});

describe("DvEveningPage: completion and leaving", () => {
  // Puts the planned times straight into the plan, without going through the follow-up screen. A
  // time left out is not dispatched at all.
  const plan = (s: EveningApp, leave?: string, stop?: string) => {
    if (leave)
      s.state.dispatch({ type: pbsActions.SET_TIME_TO_LEAVE, payload: { value: leave, message: "" } });
    if (stop) s.state.dispatch({ type: pbsActions.SET_TIME_TO_STOP, payload: { value: stop, message: "" } });
  };

  // Each row gives the plan, the moment of completion and the reminders expected, as id and time.
  // Leaving at 23:00 gives 22:55 (id 3), 22:30 (id 4) and 23:00 itself (id 5); stopping at 22:00
  // gives id 2. At 22:45 the 22:30 reminder is still handed over although its time has passed. At
  // 23:30 nothing is scheduled, and the plan is reset only in the row where both times were
  // planned.
  it.each([
    {
      when: "20:00, leave 23:00, stop 22:00",
      now: at(20),
      leave: iso(23),
      stop: iso(22),
      expected: [
        [3, iso(22, 55)],
        [4, iso(22, 30)],
        [5, iso(23)],
        [2, iso(22)],
      ],
      reset: false,
    },
    {
      when: "22:45, leave 23:00 (the 30-minute warning already past)",
      now: at(22, 45),
      leave: iso(23),
      stop: undefined,
      expected: [
        [3, iso(22, 55)],
        [4, iso(22, 30)],
        [5, iso(23)],
      ],
      reset: false,
    },
    {
      when: "after both planned times",
      now: at(23, 30),
      leave: iso(23),
      stop: iso(22),
      expected: [],
      reset: true,
    },
    {
      when: "after the only planned time",
      now: at(23, 30),
      leave: iso(23),
      stop: undefined,
      expected: [],
      reset: false,
    },
  ])("completed at $when", async ({ now, leave, stop, expected, reset }) => {
    const s = await eveningApp();
    const page = await openEvening(s);
    await tapIntention(page, "Probably ");
    await answerWillingness(page, { ...ALL_NO, usesC: "YES" });
    await next(page);
    // The follow-up lies on top of the evening page and has to go first, so that completion closes
    // the evening page and ends at home.
    await closeFollowUp(s);
    // Has to come after opening, which resets the plan and would drop the times.
    plan(s, leave, stop);
    // Moves the clock only now: the page was opened at 20:00, and the row's time is the moment of
    // completion.
    vi.setSystemTime(now);
    s.actions.length = 0;

    await complete(page);
    // Start-up already scheduled the afternoon survey reminder; the plan's reminders are the others.
    const planReminders = s.localNotifications.pendingNow().filter((n) => n.id !== AFTERNOON_SURVEY_ID);
    expect(planReminders.map((n) => [n.id, n.at?.toISOString()])).toEqual(expected);
    for (const n of planReminders) expect(n.data).toEqual({ mydata: "My hidden message this is" });
    // Loading the plan from storage is the visible trace of a reset; the actions were emptied just
    // before completing, so the load from opening does not count.
    expect(types(s).includes(pbsActions.LOAD_PBS_FROM_STORAGE)).toBe(reset);
    expect(s.nav.stack).toEqual([HOME]);
    const [record] = s.stored();
    // In the stored record the draw is plain text, "usesC", while the plan holds a list.
    expect(record).toMatchObject({
      surveyTitle: "Sv2",
      followup_time_to_leave: leave,
      randomly_selected_pbs: "usesC",
    });
  });

  it("refuses the back button until the questionnaire is complete", async () => {
    const s = await eveningApp();
    const page = await openEvening(s);
    // Refused at the intention question already, and again below with everything answered: only
    // completion opens the way out.
    expect(await s.nav.back()).toBe(false);
    await tapIntention(page, "Probably Not ");
    await answerWillingness(page, ALL_NO);
    expect(await s.nav.back()).toBe(false);
    expect(s.nav.stack).toEqual([HOME, DV_EVENING_TAG]);
    await complete(page);
    expect(s.nav.stack).toEqual([HOME]);
  });

  it("returning from the follow-up resets nothing and keeps the survey where it was", async () => {
    const s = await eveningApp();
    const page = await openEvening(s);
    await tapIntention(page, "Probably ");
    await answerWillingness(page, { ...ALL_NO, usesD: "YES" });
    await next(page);
    // Cleared before closing, so an empty list afterwards shows that coming back dispatched
    // nothing.
    s.actions.length = 0;
    await closeFollowUp(s);
    expect(types(s)).toEqual([]);
    expect(s.state.pbs.randomly_selected_pbs).toEqual(["usesD"]);
    expect(surveyModel(page).currentPage.name).toBe("Complete");
  });

  it('says "Sorry you cant leave." when the screen cannot close, and stays', async () => {
    const s = await eveningApp();
    // As the root there is nothing to go back to.
    await s.nav.setRoot(DV_EVENING_TAG, { ctx: s.ctx });
    const page = s.nav.top() as DvEveningPage;
    await page.updateComplete;
    await tapIntention(page, "Probably Not ");
    await answerWillingness(page, ALL_NO);
    await complete(page);
    expect(s.alerts.systemMessages).toEqual(["Sorry you cant leave."]);
    expect(s.nav.stack).toEqual([DV_EVENING_TAG]);
  });

  it('without a server id nothing is stored: "Something went wrong", then the screen closes', async () => {
    // This profile carries no server id, which the record needs before it can be stored.
    const s = await eveningApp({ firstName: "Sam", sex: "MALE", weight: 160 });
    const page = await openEvening(s);
    await tapIntention(page, "Probably Not ");
    await answerWillingness(page, ALL_NO);
    await complete(page);
    expect(s.alerts.systemMessages).toEqual(["Something went wrong"]);
    expect(s.stored()).toEqual([]);
    // The failure is reported, but it does not hold the participant on the screen.
    expect(s.nav.stack).toEqual([HOME]);
  });

  // Two ways for the page to go: after its own completion, and by a new root in the middle of the
  // intention question, when none of the completion steps have run.
  it.each([
    [
      "after completion",
      async (s: EveningApp, page: DvEveningPage) => {
        await tapIntention(page, "Probably Not ");
        await answerWillingness(page, ALL_NO);
        await complete(page);
      },
    ],
    [
      "when the stack is replaced",
      async (s: EveningApp) => {
        await withTestScreens(s.nav).setRoot("dv-test-other");
      },
    ],
  ])("removes its plan-action handlers when destroyed %s", async (_when, leave) => {
    const s = await eveningApp();
    const page = await openEvening(s);
    const topics = [
      pbsActions.SHOW_PLEASE_RECONSIDER,
      pbsActions.SHOW_PBS_AGAIN,
      pbsActions.SHOW_REJECTION_REASONS,
      pbsActions.SET_RANDOMLY_SELECTED_PBS,
    ];
    // One handler a topic, although opening runs the reset twice; two would show every prompt
    // double.
    expect(topics.map((t) => s.state.events.count(t))).toEqual([1, 1, 1, 1]);
    await leave(s, page);
    await settleTimers();
    expect(topics.map((t) => s.state.events.count(t))).toEqual([0, 0, 0, 0]);
    // A handler left behind would answer this by opening a prompt for a page that is gone.
    s.state.dispatch({ type: pbsActions.SHOW_PLEASE_RECONSIDER, payload: { show: true } });
    expect(s.alerts.open).toEqual([]);
  });
});
