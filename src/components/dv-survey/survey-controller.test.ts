// Runs a real survey-core model through SurveyController and a real SurveyData service, with
// memory standing in for storage and a stub for the upload. The builders make small
// questionnaires, makeWorld wires the services to a plan stream, and its open function attaches a
// controller whose handler calls are logged beside the record at that moment. Tests then answer,
// turn pages and complete, running the fake timers before they look at work the controller defers.
// Questionnaires opened from one world share its evening record and stored list. The time zone is
// pinned because stored records are expected to name New York and its offset.
process.env.TZ = "America/New_York";
import { BehaviorSubject } from "rxjs";
import { Model } from "survey-core";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { SurveyDefinition } from "../../../store/surveys/definitions/index";
import {
  designatedDriverStrategy,
  drinkSlowlyStrategy,
  s7Json,
  timeToLeaveStrategy,
} from "../../../store/surveys/definitions/index";
import { _pbsState, type PbsState } from "../../../store/surveys/pbs/index";
import type { surveyResultsType } from "../../../store/surveys/records/index";
import { runDueTimers } from "../../../test-support/clock";
import { MemoryKeyValueStore } from "../../platform/kv-store.memory";
import { SurveyData } from "../../providers/survey-data/index";
import { SurveyController, type SurveyViewHandlers } from "./survey-controller";
import { rendererTexts } from "./texts";

/**
 * The start of each test's clock: 17:59:04.651 in New York, where daylight saving still applies in
 * October, hence the expected offset of -04:00.
 */
const T0 = new Date("2017-10-23T21:59:04.651Z");
/**
 * Turns milliseconds since T0 into the stamp the controller would write then; iso(60_000) gives
 * 2017-10-23T22:00:04.651Z.
 */
const iso = (ms: number): string => new Date(T0.getTime() + ms).toISOString();

// The controller defers work with zero-delay timers and takes its stamps from new Date(), so both
// timers and clock must be fake before a questionnaire is opened.
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(T0);
  vi.spyOn(console, "debug").mockImplementation(() => undefined);
});
afterEach(() => {
  vi.useRealTimers();
});

const yesNo = [
  { value: "YES", text: "Yes" },
  { value: "NO", text: "No" },
];
/**
 * The const assertion keeps values such as "rating" and "buttons" as literal types, so the result
 * can be placed directly among a definition's elements.
 */
const rating = (name: string, isRequired = true) =>
  ({ type: "rating", name, title: name, isRequired, rateValues: yesNo, displayMode: "buttons" }) as const;

/** A two-page morning questionnaire with an optional list and a conditional required list. */
const morning = (title: "Sv7" | "Sv8" = "Sv7"): SurveyDefinition => ({
  title,
  showTitle: false,
  pages: [
    {
      name: "mood_page",
      elements: [
        { type: "html", name: "intro", html: "<p>How are you?</p>" },
        rating("happy"),
        {
          type: "checkbox",
          name: "places",
          title: "Where?",
          choices: [
            { value: "home", text: "Home" },
            { value: "bar", text: "Bar" },
          ],
        },
      ],
    },
    {
      name: "use_other_drug_page",
      elements: [
        rating("drugs_did_you_use"),
        {
          type: "checkbox",
          name: "drugs_which",
          title: "Which?",
          isRequired: true,
          visible: false,
          visibleIf: "{drugs_did_you_use}='YES'",
          hasOther: true,
          otherText: "Something else",
          choices: [{ value: "mj", text: "Marijuana" }],
        },
      ],
    },
  ],
});

/**
 * Sv2 ends in a page without questions, so a participant can wait there after answering. Sv4 has
 * only the question page, so completing it involves no page change.
 */
const evening = (title: "Sv2" | "Sv4" = "Sv2"): SurveyDefinition => ({
  title,
  showTitle: false,
  pages: [
    { name: "pbs_willingness_page", elements: [rating("pbs_drinking_limit"), rating("pbs_time_to_leave")] },
    ...(title === "Sv2"
      ? [{ name: "Complete", elements: [{ type: "html" as const, name: "questionEND", html: "" }] }]
      : []),
  ],
});

const followUp = (...pages: SurveyDefinition["pages"]): SurveyDefinition => ({
  title: "follow_up_survey",
  showTitle: false,
  pages,
});

/**
 * Spreads into a new object per call, so overriding a field for one test leaves the shared default
 * plan as it was. Lists not overridden are still the default's own.
 */
const plan = (fields: Partial<PbsState> = {}): PbsState => ({ ..._pbsState, ...fields });

type EventLog = Array<[string, ...unknown[]]>;

/** A survey view's logic with the real survey data service on in-memory storage. */
function makeWorld(opts: { userId?: string; pbs?: PbsState; upload?: () => Promise<unknown> } = {}) {
  // Handed back with the world so that a test can check the raw stored text as well as what the
  // service publishes.
  const storage = new MemoryKeyValueStore();
  const uploads: unknown[] = [];
  const surveyData = new SurveyData({
    storage,
    state: { user: { _id: opts.userId ?? "u1" } },
    api: {
      // Notes the record before producing the outcome, so an upload that hangs or fails still
      // counts as attempted. The upload option is called per post, and success is the default.
      postSurveys: <R>(sv: unknown): Promise<R> => {
        uploads.push(sv);
        return (opts.upload?.() ?? Promise.resolve({ ok: true })) as Promise<R>;
      },
    },
    onlineEvents: null,
  });
  // A BehaviorSubject replays its current value, which completion needs: it takes the first value
  // of state$ and would wait if none were there. Calling next on it changes the plan for
  // questionnaires already open.
  const state = { state$: new BehaviorSubject({ pbs: opts.pbs ?? plan() }) };
  let stored: surveyResultsType[] = [];
  // Each emission replaces the list, so the variable holds the latest one published.
  surveyData.survey$.subscribe((list) => (stored = list));

  // May be called repeatedly in one world. Each call gets its own model and event logs, while the
  // survey data service, and with it the evening record, is shared.
  const open = (definition: SurveyDefinition) => {
    const events: EventLog = [];
    /** The record as each event found it. */
    const seen: Array<[string, surveyResultsType]> = [];
    // Reads view, which is declared further down. That works because the controller attaches its
    // model listeners at the end of its constructor, so no handler runs before view is assigned.
    const log = (...entry: [string, ...unknown[]]) => {
      events.push(entry);
      // Comparing this state with the later record shows whether a handler ran before or after a
      // change. It relies on later stamps not altering a state already taken.
      seen.push([entry[0], view.currentSvData.getState()]);
    };
    const handlers: SurveyViewHandlers = {
      valueChanged: ({ options }) => log("valueChanged", options.name, options.value),
      pageSwitch: ({ options }) =>
        log("pageSwitch", options.oldCurrentPage?.name, options.newCurrentPage?.name),
      pageRendered: ({ options }) => log("pageRendered", options.page.name),
      complete: (model) => log("complete", model.title),
      completeFailed: ({ error }) => log("completeFailed", error.message),
    };
    const view = new SurveyController(Model, definition, { state, surveyData }, handlers);
    // Headless: there is nothing to scroll to when a page shows its errors.
    view.model.onScrollToTop.add((_, o) => {
      o.cancel = true;
    });
    const record = () => view.currentSvData.getState();
    /** What the renderer does after drawing the current page. */
    const drawn = () => view.model.afterRenderPage(undefined as unknown as HTMLElement);
    return { view, model: view.model, events, seen, record, drawn };
  };
  // stored is a function because the list is reassigned on emission; returning the variable itself
  // would freeze it at the value it had when the world was made.
  return { surveyData, state, storage, uploads, open, stored: () => stored };
}

describe("required answers and conditions", () => {
  it.each([
    ["going forward", (m: Model) => m.nextPage()],
    ["completing", (m: Model) => m.tryComplete()],
  ])("an unanswered shown required element blocks %s and is marked", async (_, act) => {
    const world = makeWorld();
    const { model, events } = world.open(evening("Sv2"));
    // Answers one of the two required ratings, so the refusal can only come from the other.
    model.setValue("pbs_drinking_limit", "YES");
    expect(act(model)).toBe(false);
    expect(model.currentPage.name).toBe("pbs_willingness_page");
    expect(model.getQuestionByName("pbs_time_to_leave").errors.map((e) => e.getText())).toEqual([
      rendererTexts.requiredError,
    ]);
    // Lets deferred work run first, so that the absence of events and stored records is not just a
    // matter of looking too early.
    await runDueTimers();
    expect(events.filter(([e]) => e === "complete" || e === "pageSwitch")).toEqual([]);
    expect(world.stored()).toEqual([]);
  });

  it("a required element shows only while its condition holds, and blocks only while shown", async () => {
    const world = makeWorld();
    const { model } = world.open(morning());
    model.setValue("happy", "YES");
    // Only happy is needed to leave the first page; places is optional and stays unanswered.
    expect(model.nextPage()).toBe(true);
    const which = model.getQuestionByName("drugs_which");
    expect(which.isVisible).toBe(false);

    model.setValue("drugs_did_you_use", "YES");
    expect(which.isVisible).toBe(true);
    // YES has brought up the required list, still empty, so completion is refused. Switching to NO
    // hides it again and the same call succeeds.
    expect(model.tryComplete()).toBe(false);

    model.setValue("drugs_did_you_use", "NO");
    expect(which.isVisible).toBe(false);
    expect(model.tryComplete()).toBe(true);
  });

  it("a page marked required needs its single answer; its notice needs none", () => {
    const world = makeWorld();
    const { model } = world.open(followUp(drinkSlowlyStrategy, timeToLeaveStrategy));
    // Both pages are tried unanswered first: the first one stops nextPage, the second stops
    // tryComplete.
    expect(model.nextPage()).toBe(false);
    expect(model.getQuestionByName("followup_drink_slowly").errors).toHaveLength(1);
    model.setValue("followup_drink_slowly", "30");
    expect(model.nextPage()).toBe(true);
    expect(model.tryComplete()).toBe(false);
    model.setValue("followup_time_to_leave", "3");
    expect(model.tryComplete()).toBe(true);
  });

  it("shows every rating as buttons, whatever the screen width", () => {
    const { model } = makeWorld().open(s7Json);
    const ratings = model.getAllQuestions().filter((q) => q.getType() === "rating");
    expect(ratings.length).toBeGreaterThan(0);
    // The set folds equal modes together, so a single rating drawn differently would add a second
    // member and fail the comparison.
    expect(new Set(ratings.map((q) => (q as unknown as { displayMode: string }).displayMode))).toEqual(
      new Set(["buttons"]),
    );
  });
});

describe("events and page stamps", () => {
  it("a drawn page is reported on the next turn, then stamped as started", async () => {
    const { events, seen, record, drawn } = makeWorld().open(morning());
    drawn();
    expect(events).toEqual([]);
    expect(record().pageStamps).toEqual({});
    // The report waits on a zero-delay timer, which fires at offset 0 even though the clock then
    // moves on to 5. The stamp is therefore iso(0), not iso(5).
    await vi.advanceTimersByTimeAsync(5);
    expect(events).toEqual([["pageRendered", "mood_page"]]);
    // The host is notified before pageStarted runs, so its handler still finds the record
    // unstamped.
    expect(seen[0]?.[1].pageStamps).toEqual({});
    // Stamped when the handling ran, not when the renderer reported it.
    expect(record().pageStamps).toEqual({ mood_pageStartedTime: iso(0) });
  });

  it("a page change is reported at once with both pages, then the entered and the left page are stamped", () => {
    const { model, events, seen, record } = makeWorld().open(morning());
    model.setValue("happy", "NO");
    expect(model.nextPage()).toBe(true);
    // No timer is advanced here: unlike drawing and answering, a page change is handled
    // synchronously inside nextPage.
    expect(events).toEqual([["pageSwitch", "mood_page", "use_other_drug_page"]]);
    expect(seen[0]?.[1].pageStamps).toEqual({});
    // Compares entries instead of the object because key order matters: the entered page is
    // stamped before the page that was left.
    expect(Object.entries(record().pageStamps)).toEqual([
      ["use_other_drug_pageStartedTime", iso(0)],
      ["mood_pageCompletedTime", iso(0)],
    ]);
  });

  // Stamps fall at 0 (first page drawn), 1000 (forward), 2000 (back) and 3000 (forward again).
  // Going back restarts the first page at 2000 and closes the second; the last move restarts the
  // second and closes the first at 3000.
  it("going back a page and forward again overwrites the stamps and keeps their order", async () => {
    const { model, record, drawn, view } = makeWorld().open(morning());
    drawn();
    await vi.advanceTimersByTimeAsync(1000);
    model.setValue("happy", "YES");
    model.nextPage();

    await vi.advanceTimersByTimeAsync(1000);
    expect(view.prevPage()).toBe(true);
    await vi.advanceTimersByTimeAsync(1000);
    model.nextPage();

    // Rewritten keys keep the place where they were first written.
    expect(Object.entries(record().pageStamps)).toEqual([
      ["mood_pageStartedTime", iso(2000)],
      ["use_other_drug_pageStartedTime", iso(3000)],
      ["mood_pageCompletedTime", iso(3000)],
      ["use_other_drug_pageCompletedTime", iso(2000)],
    ]);
  });

  it("an answer is merged on the next turn as the whole answer map, then reported", async () => {
    const { model, events, seen, record } = makeWorld().open(morning());
    model.setValue("happy", "YES");
    model.setValue("places", ["bar"]);
    // Both answers are already in the model, but their timers have not run, so neither the record
    // nor the host knows of them yet.
    expect(record().data).toEqual({});
    expect(events).toEqual([]);
    // Advancing by zero runs the timers already due. The first one copies the whole model.data, so
    // it brings in places together with happy, and the report for happy already sees both.
    await vi.advanceTimersByTimeAsync(0);
    expect(events).toEqual([
      ["valueChanged", "happy", "YES"],
      ["valueChanged", "places", ["bar"]],
    ]);
    // Both reports come after the merge of the whole map as it stood then.
    expect(seen.map(([, r]) => r.data)).toEqual([
      { happy: "YES", places: ["bar"] },
      { happy: "YES", places: ["bar"] },
    ]);
  });
  it("an answer its question refuses stays out of the record, and takes the earlier answer with it", async () => {
    const drinks: SurveyDefinition = {
      title: "Sv7",
      showTitle: false,
      pages: [
        {
          name: "plan_page",
          elements: [
            {
              type: "text",
              name: "drinks",
              title: "How many?",
              inputType: "number",
              validators: [{ type: "regex", regex: "^([0-9]|[1-4][0-9]|50)$", text: "0 to 50" }],
            },
          ],
        },
      ],
    };
    const { model, record } = makeWorld().open(drinks);
    // Sets the answer and lets the deferred check run, returning what the record holds afterwards.
    // Calls share one model, so each step starts from the previous one's record.
    const after = async (value: unknown) => {
      model.setValue("drinks", value);
      await vi.advanceTimersByTimeAsync(0);
      return record().data;
    };
    expect(await after(-2)).toEqual({});
    expect(await after(6)).toEqual({ drinks: 6 });
    // 51 fails the pattern, and the 6 recorded just before is deleted as well; otherwise the
    // record would show an answer the participant has since replaced.
    expect(await after(51)).toEqual({});
    // Zero matches the pattern and is a real answer, so it must not be treated as missing.
    expect(await after(0)).toEqual({ drinks: 0 });
  });
});

describe("what a completed questionnaire stores", () => {
  // Fills the plan fields that completion copies, so a morning record that picked any of them up
  // by mistake would show it.
  const busyPlan = plan({
    randomly_selected_pbs: ["usesB", "usesA"],
    rejection_reasons: ["they_can_be_expensive.", ""],
    time_to_leave: "2017-10-24T03:00:00.000Z",
    time_to_stop: "2017-10-24T02:00:00.000Z",
    followup_limit_has_drink_goal: true,
    followup_limit_drink_num_intended: 4,
    followup_limit_drink_hours_intended: 3,
  });

  it.each(["Sv7", "Sv8"] as const)(
    "%s: its own record, answers, times, and blank plan fields",
    async (title) => {
      const world = makeWorld({ pbs: busyPlan });
      const { model, events } = world.open(morning(title));
      model.setValue("happy", "YES");
      model.nextPage();
      // Puts a minute between turning the page and completing, so timeCompleted and the last
      // page's stamp can be told apart from the start.
      await vi.advanceTimersByTimeAsync(60_000);
      model.setValue("drugs_did_you_use", "NO");
      // Answered in the same turn as completion: still in the record.
      expect(model.tryComplete()).toBe(true);
      // Completion is asynchronous: it reads the plan, hands the record over, then waits one
      // zero-delay timer for an immediate refusal before it raises complete.
      await runDueTimers();

      // Compares the whole record, so an extra field fails too. There is no start stamp for
      // mood_page because this test never reports that page as drawn.
      expect(world.stored()).toEqual([
        {
          data: { happy: "YES", drugs_did_you_use: "NO" },
          surveyTitle: title,
          timeStarted: iso(0),
          timeCompleted: iso(60_000),
          pageStamps: {
            use_other_drug_pageStartedTime: iso(0),
            mood_pageCompletedTime: iso(0),
            use_other_drug_pageCompletedTime: iso(60_000),
          },
          randomly_selected_pbs: "",
          drinking_rate: 0,
          rejection_reasons: "",
          followup_limit_drink_num_intended: "",
          followup_limit_has_drink_goal: "",
          followup_limit_drink_hours_intended: "",
          followup_time_to_leave: "",
          followup_time_to_stop: "",
          timeZone: "America/New_York",
          utcOffset: "-04:00",
        },
      ]);
      expect(Object.keys(world.stored()[0] as object).slice(-2)).toEqual(["timeZone", "utcOffset"]);
      // A morning questionnaire writes to a record of its own; the shared evening record must
      // still carry its initial title.
      expect(world.surveyData.evening.getState().surveyTitle).toBe("BLANK");
      expect(events.at(-1)).toEqual(["complete", title]);
      expect(world.uploads).toHaveLength(1);
    },
  );

  it("the answers of elements hidden again, and answers taken back, leave the record", async () => {
    const world = makeWorld();
    const { model, events } = world.open(morning());
    model.setValue("happy", "YES");
    model.setValue("places", ["home"]);
    model.nextPage();
    model.setValue("drugs_did_you_use", "YES");
    model.setValue("drugs_which", ["mj", "other"]);
    model.setComment("drugs_which", "glue");
    // Puts the list and its comment into the record first, so that there is something to remove
    // later.
    await vi.advanceTimersByTimeAsync(0);
    model.prevPage();
    model.clearValue("places");
    model.nextPage();
    model.setValue("drugs_did_you_use", "NO");
    // This merge only adds or overwrites keys, so places survives in the record although the model
    // has dropped it. Removal happens at completion, when keys missing from the final answer map
    // are deleted.
    await vi.advanceTimersByTimeAsync(0);
    expect(model.tryComplete()).toBe(true);
    await runDueTimers();

    expect(world.stored()[0]?.data).toEqual({ happy: "YES", drugs_did_you_use: "NO" });
    // Dropping hidden answers on completion is not the participant answering.
    const afterComplete = events.slice(events.findIndex(([e]) => e === "complete"));
    expect(afterComplete).toEqual([["complete", "Sv7"]]);
    // The one event comes from setting the list by hand. When completion clears the hidden answer
    // the model is already completed, and the controller ignores the change.
    expect(events.filter(([e, name]) => e === "valueChanged" && name === "drugs_which")).toHaveLength(1);
  });

  it("an evening questionnaire fills the shared evening record with the plan at completion", async () => {
    const world = makeWorld({ pbs: plan() });
    // Stands for an answer recorded outside this questionnaire. It must survive completion, which
    // deletes only keys belonging to the questionnaire's own elements.
    world.surveyData.evening.appendToData({ intentions: "probably" });
    const { model, view, record } = world.open(evening("Sv2"));
    // Identity matters here: the evening questionnaire must write to the very builder the service
    // holds, not to a copy.
    expect(view.currentSvData).toBe(world.surveyData.evening);
    expect(record()).toMatchObject({ surveyTitle: "Sv2", timeStarted: iso(0) });

    model.setValue("pbs_drinking_limit", "YES");
    model.setValue("pbs_time_to_leave", "NO");
    model.nextPage();
    // The plan changes while the questionnaire is open; completion reads the plan as it is then.
    world.state.state$.next({ pbs: busyPlan });
    await vi.advanceTimersByTimeAsync(30_000);
    model.tryComplete();
    await runDueTimers();

    const [stored] = world.stored();
    // The lists are joined with "; " in plan order, and time_to_leave and time_to_stop are stored
    // under their followup_ names.
    expect(stored).toMatchObject({
      surveyTitle: "Sv2",
      timeStarted: iso(0),
      timeCompleted: iso(30_000),
      data: { intentions: "probably", pbs_drinking_limit: "YES", pbs_time_to_leave: "NO" },
      randomly_selected_pbs: "usesB; usesA",
      rejection_reasons: "they_can_be_expensive.; ",
      followup_time_to_leave: "2017-10-24T03:00:00.000Z",
      followup_time_to_stop: "2017-10-24T02:00:00.000Z",
      followup_limit_has_drink_goal: true,
      followup_limit_drink_num_intended: 4,
      followup_limit_drink_hours_intended: 3,
    });
  });

  it("an empty plan gives empty lists, and unset plan values are left out of the stored record", async () => {
    const world = makeWorld({ pbs: plan() });
    const { model } = world.open(evening("Sv4"));
    model.setValue("pbs_drinking_limit", "NO");
    model.setValue("pbs_time_to_leave", "NO");
    model.tryComplete();
    await runDueTimers();
    const [stored] = world.stored();
    expect(stored).toMatchObject({ surveyTitle: "Sv4", randomly_selected_pbs: "", rejection_reasons: "" });
    for (const field of [
      "followup_time_to_leave",
      "followup_time_to_stop",
      "followup_limit_has_drink_goal",
      "followup_limit_drink_num_intended",
      "followup_limit_drink_hours_intended",
    ]) {
      // The key itself must be absent, not merely hold an undefined value.
      expect(stored).not.toHaveProperty(field);
    }
    // Storage and the published list must agree. If nothing had been written, the fallback would
    // parse to an empty list and fail against the one stored record.
    expect(JSON.parse(world.storage.raw("DV_SURVEY_DATA") ?? "[]")).toEqual(world.stored());
  });

  it("the follow-up questionnaire stores nothing; its answers and pages reach the evening record", async () => {
    const world = makeWorld({ pbs: plan({ randomly_selected_pbs: ["usesD"] }) });
    const eve = world.open(evening("Sv2"));
    eve.drawn();
    await vi.advanceTimersByTimeAsync(1000);
    eve.model.setValue("pbs_drinking_limit", "NO");
    eve.model.setValue("pbs_time_to_leave", "NO");
    eve.model.nextPage();
    eve.drawn();
    await vi.advanceTimersByTimeAsync(1000);

    // Opens a second questionnaire while the evening one waits on its last page, so both now write
    // to the same record.
    const fu = world.open(followUp(designatedDriverStrategy));
    expect(fu.view.currentSvData).toBe(world.surveyData.evening);
    fu.drawn();
    await vi.advanceTimersByTimeAsync(1000);
    fu.model.setValue("followup_designated_driver", "YES");
    await vi.advanceTimersByTimeAsync(1000);
    expect(fu.model.tryComplete()).toBe(true);
    await runDueTimers();

    expect(fu.events.at(-1)).toEqual(["complete", "follow_up_survey"]);
    // The follow-up raises complete but does not hand the record over; that is left to the evening
    // questionnaire, which is still open.
    expect(world.stored()).toEqual([]);
    expect(world.uploads).toEqual([]);
    // Opening the follow-up must not set a title or start time, as that would overwrite the
    // evening's own on the shared record.
    expect(eve.record()).toMatchObject({ surveyTitle: "Sv2", timeStarted: iso(0) });

    await vi.advanceTimersByTimeAsync(10_000);
    eve.model.tryComplete();
    await runDueTimers();
    const [stored] = world.stored();
    // The follow-up's answer is not among the evening model's keys, so the evening's final merge
    // leaves it in place.
    expect(stored?.data).toMatchObject({ followup_designated_driver: "YES", pbs_drinking_limit: "NO" });
    expect(stored).toMatchObject({ surveyTitle: "Sv2", timeStarted: iso(0), randomly_selected_pbs: "usesD" });
    // Each questionnaire closes the page it was completed on.
    expect(stored?.pageStamps).toEqual({
      pbs_willingness_pageStartedTime: iso(0),
      CompleteStartedTime: iso(1000),
      pbs_willingness_pageCompletedTime: iso(1000),
      followup_designated_driver_pageStartedTime: iso(2000),
      followup_designated_driver_pageCompletedTime: iso(4000),
      CompleteCompletedTime: iso(14_000),
    });
  });
});

describe("handing the record over", () => {
  it("without an _id nothing is stored, complete is not raised and the host is told", async () => {
    const world = makeWorld({ userId: "" });
    const { model, events } = world.open(morning());
    model.setValue("happy", "YES");
    model.nextPage();
    model.setValue("drugs_did_you_use", "NO");
    model.tryComplete();
    await runDueTimers();
    // Waits well past the refusal check to show that no complete event turns up late.
    await vi.advanceTimersByTimeAsync(5000);
    // The prefix matches both complete and completeFailed, so this also proves that only the
    // failure was raised, and once.
    expect(events.filter(([e]) => e.startsWith("complete"))).toEqual([
      ["completeFailed", "No _id is available."],
    ]);
    expect(world.stored()).toEqual([]);
    expect(world.uploads).toEqual([]);
    expect(world.storage.raw("DV_SURVEY_DATA")).toBeUndefined();
  });

  // The outcomes are functions, so each promise is made when the upload is called. A rejection
  // created in the table itself would exist before anything could handle it.
  it.each([
    ["is still on its way", () => new Promise<never>(() => undefined)],
    ["fails", () => Promise.reject(new Error("offline"))],
  ])("complete is raised while the upload %s, with the record stored", async (_, upload) => {
    const world = makeWorld({ upload });
    const { model, events } = world.open(evening("Sv4"));
    model.setValue("pbs_drinking_limit", "NO");
    model.setValue("pbs_time_to_leave", "NO");
    model.tryComplete();
    await runDueTimers();
    // Completing on the only page is no page change.
    expect(events.filter(([e]) => e !== "valueChanged")).toEqual([["complete", "Sv4"]]);
    // Only the missing _id error counts as a refusal; "offline" is merely logged, and the stored
    // record stays.
    expect(world.stored()).toHaveLength(1);
  });
});
