/*
 * Runs the questionnaires in the SurveyJS model and answers them as a respondent would, then
 * checks which elements show, whether a page can be left, and what ends up in the data. `followUp`
 * wraps loose strategy pages into a definition, `answerRequired` fills in the current page and
 * `goOn` leaves it. Answers and the current page live in the model, so every check starts from its
 * own `load`. The definitions themselves are shared and frozen.
 */
import type { Model, Question } from "survey-core";
import { describe, expect, it } from "vitest";
import type { PageDefinition, SurveyDefinition } from "./index";
import {
  alternateDrinksStrategy,
  avoidDrinkingGamesStrategy,
  avoidMixingStrategy,
  avoidShotsStrategy,
  designatedDriverStrategy,
  drinkLimitStrategy,
  drinkSlowlyStrategy,
  eatBeforeDrinkingStrategy,
  pageElements,
  s1Json,
  s2Json,
  s3Json,
  s4Json,
  s7Json,
  s8Json,
  timeToLeaveStrategy,
  timeToStopStrategy,
} from "./index";
import { load } from "../../../test-support/survey-shapes";

const followUp = (...pages: PageDefinition[]): SurveyDefinition => ({
  title: "follow_up_survey",
  showTitle: false,
  pages,
});

/**
 * All ten follow-up pages in one survey, so the loading checks below cover each of them.
 */
const allFollowUpPages = followUp(
  drinkLimitStrategy,
  timeToLeaveStrategy,
  timeToStopStrategy,
  designatedDriverStrategy,
  alternateDrinksStrategy,
  eatBeforeDrinkingStrategy,
  drinkSlowlyStrategy,
  avoidDrinkingGamesStrategy,
  avoidShotsStrategy,
  avoidMixingStrategy,
);

const definitions: [string, SurveyDefinition][] = [
  ["Sv1", s1Json],
  ["Sv2", s2Json],
  ["Sv3", s3Json],
  ["Sv4", s4Json],
  ["Sv7", s7Json],
  ["Sv8", s8Json],
  ["every follow-up page", allFollowUpPages],
];

/** A valid answer for any of our element types. */
const someAnswer = (q: Question): unknown => {
  // Ratings keep their options under `rateValues`, the other choice questions under `choices`.
  const choices = (q as any).rateValues?.length ? (q as any).rateValues : (q as any).choices;
  // "2" passes both number patterns of the drink-limit page: whole drinks from 0 to 50 and hours
  // from 1 to 24.
  if (q.getType() === "text") return "2";
  // A checkbox stores an array, even for a single tick.
  if (q.getType() === "checkbox") return [choices[0].value];
  return choices[0].value;
};

/**
 * Looks at the flag on the question only. The time and drink-slowly pages carry it on the page, so
 * their questions are not found here.
 */
const requiredShown = (survey: Model): Question[] =>
  survey.currentPage.questions.filter((q: Question) => q.isRequired && q.isVisible);

/** Answers every shown required element of the current page, also those an answer reveals. */
const answerRequired = (survey: Model, except?: string): void => {
  // `except` names one question to leave empty, so a test can show that this one alone holds the
  // page back.
  let open = requiredShown(survey).filter((q) => q.isEmpty() && q.name !== except);
  // An answer can reveal another required question, so the list is taken again after each round
  // until nothing is open. Each `setValue` must really fill its question, or the loop would not
  // end.
  while (open.length) {
    for (const q of open) survey.setValue(q.name, someAnswer(q));
    open = requiredShown(survey).filter((q) => q.isEmpty() && q.name !== except);
  }
};

/**
 * `nextPage` does not finish a survey, so the last page needs its own call. Both return false when
 * the page has an unmet requirement.
 */
const goOn = (survey: Model): boolean => (survey.isLastPage ? survey.completeLastPage() : survey.nextPage());

const visibleNames = (survey: Model): string[] =>
  survey.currentPage.questions.filter((q: Question) => q.isVisible).map((q: Question) => q.name);

describe.each(definitions)("%s in SurveyJS", (_, json) => {
  it("loads without errors, with every page and element as defined", () => {
    const survey = load(json);
    // SurveyJS collects unknown properties and types here instead of throwing, and leaves it
    // undefined when there are none.
    expect(survey.jsonErrors ?? []).toEqual([]);
    expect(survey.pages.map((p) => p.name)).toEqual(json.pages.map((p) => p.name));
    // `getAllQuestions` also returns html elements and hidden questions, so it can be compared
    // with the definition one to one, in order.
    expect(survey.getAllQuestions().map((q) => [q.name, q.getType()])).toEqual(
      json.pages.flatMap(pageElements).map((el) => [el.name, el.type]),
    );
  });

  it("shows every rating as buttons, also on a phone", () => {
    const ratings = load(json)
      .getAllQuestions()
      .filter((q) => q.getType() === "rating");
    expect(ratings.every((q) => (q as any).displayMode === "buttons")).toBe(true);
  });
});

// The first line tries the list of pages, the second an element deep inside a page, which a freeze
// of the outer object alone would not protect.
it("shared definitions cannot be changed by a caller", () => {
  expect(() => (s7Json.pages as PageDefinition[]).push(drinkLimitStrategy)).toThrow(TypeError);
  expect(() => Object.assign(pageElements(s2Json.pages[0])[1], { isRequired: false })).toThrow(TypeError);
});

describe("evening navigation", () => {
  it.each([
    ["Sv1", s1Json],
    ["Sv2", s2Json],
  ])("%s leaves the willingness page for the Complete page", (_, json) => {
    const survey = load(json);
    const switches: [string | undefined, string | undefined][] = [];
    // Added after loading, so only switches made by the test are recorded.
    survey.onCurrentPageChanged.add((_s, o) =>
      switches.push([o.oldCurrentPage?.name, o.newCurrentPage?.name]),
    );
    answerRequired(survey);
    expect(survey.nextPage()).toBe(true);
    // Exactly one switch, with both names, before the survey is completed.
    expect(switches).toEqual([["pbs_willingness_page", "Complete"]]);
    expect(survey.completeLastPage()).toBe(true);
  });

  // These surveys have a single page, so finishing them raises no page change. Code that must
  // react to the end of Sv3 or Sv4 can't wait for one.
  it.each([
    ["Sv3", s3Json],
    ["Sv4", s4Json],
  ])("%s completes on the willingness page without a page change", (_, json) => {
    const survey = load(json);
    let switches = 0;
    survey.onCurrentPageChanged.add(() => switches++);
    expect(survey.isLastPage).toBe(true);
    answerRequired(survey);
    expect(survey.completeLastPage()).toBe(true);
    expect([survey.state, switches]).toEqual(["completed", 0]);
  });

  // Taken from the definition, so a rating added to the page is tested too. The filter drops
  // elements that take no answer.
  const willingness = pageElements(s2Json.pages[0])
    .filter((el) => el.type === "rating")
    .map((el) => el.name);
  it.each(willingness)("Sv2 does not go on while %s is unanswered", (name) => {
    const survey = load(s2Json);
    answerRequired(survey, name);
    expect(survey.nextPage()).toBe(false);
    // The error sits on the question left out, and there is just one.
    expect(survey.getQuestionByName(name).errors).toHaveLength(1);
    survey.setValue(name, "MAYBE");
    expect(survey.nextPage()).toBe(true);
  });
});

// The third entry lists the questions that may stay empty.
describe.each([
  ["Sv7", s7Json, ["intentions_howManyDrinks", "intentions_howManyHours", "intentions_stay_where"]],
  ["Sv8", s8Json, ["intentions_stay_where"]],
])("%s required answers", (_, json, optional) => {
  it("completes with only the required answers; the optional ones are then absent from the data", () => {
    const survey = load(json);
    // One `goOn` for each page: the last one completes the survey.
    for (const _page of json.pages) {
      answerRequired(survey);
      // The page name is read after `goOn`. A refused page stays current, so the failure message
      // names the page that refused.
      expect(goOn(survey), survey.currentPage.name).toBe(true);
    }
    expect(survey.state).toBe("completed");
    // A skipped question has no key at all, not an empty value.
    for (const name of optional) expect(survey.data).not.toHaveProperty(name);
  });

  // Tests the first and the last required element of each page. Elements with a `visibleIf` are
  // left out because they may be hidden when the page opens. Every page needs at least one other
  // required element, or `required[0]` would be undefined.
  const firstAndLastRequired = json.pages.flatMap((page, pageNo) => {
    const required = pageElements(page).filter((el) => el.isRequired && !el.visibleIf);
    // With one required element both picks are the same object, and the Set reduces them to one
    // row.
    return [...new Set([required[0], required.at(-1)!])].map((el) => [page.name, el.name, pageNo] as const);
  });
  it.each(firstAndLastRequired)("%s does not go on while %s is unanswered", (_page, name, pageNo) => {
    const survey = load(json);
    // Jumps straight to the page and leaves the earlier ones unanswered; going on checks only the
    // current page.
    survey.currentPageNo = pageNo;
    answerRequired(survey, name);
    expect(goOn(survey)).toBe(false);
    expect(survey.getQuestionByName(name).errors).toHaveLength(1);
    survey.setValue(name, someAnswer(survey.getQuestionByName(name)));
    answerRequired(survey); // an answer may reveal another required element
    expect(goOn(survey)).toBe(true);
  });
});

describe("which drugs", () => {
  // The last row changes YES to NO: the follow-up question hides again and no longer blocks
  // completion, though it was never answered.
  it.each([
    [[], false, false],
    [["NO"], false, true],
    [["YES"], true, false],
    [["YES", "NO"], false, true],
  ])("after %j it is shown: %s; the survey can complete: %s", (answers, shown, completes) => {
    for (const json of [s7Json, s8Json]) {
      const survey = load(json);
      // Both drug questions are on the last page, so completion depends on them.
      survey.currentPageNo = json.pages.length - 1;
      for (const answer of answers) survey.setValue("drugs_did_you_use", answer);
      expect(survey.getQuestionByName("drugs_which").isVisible).toBe(shown);
      expect(survey.completeLastPage()).toBe(completes);
    }
  });
});

describe("drink-limit page", () => {
  // The keys are written out instead of read from `lm`, so a renamed answer key fails here.
  const has = "followup_limit_has_drink_goal";
  const bac = "followup_limit_want_legal_bac";
  const num = "followup_limit_drink_num_intended";
  const hours = "followup_limit_drink_hours_intended";
  const level = "followup_limit_what_level_intox";
  const hours2 = "followup_limit_drink_hours_intended_2";

  // The answers are ordered pairs, not an object, because some rows answer the same question
  // twice. In "a goal after all" the BAC answer is still YES when the goal changes, yet level and
  // hours must go.
  it.each<[string, [string, string][], string[]]>([
    ["nothing answered", [], [has]],
    ["a goal", [[has, "YES"]], [has, num, hours]],
    ["no goal", [[has, "NO"]], [has, bac]],
    [
      "no goal, wants a legal BAC",
      [
        [has, "NO"],
        [bac, "YES"],
      ],
      [has, bac, level, hours2],
    ],
    [
      "no goal, no BAC plan",
      [
        [has, "NO"],
        [bac, "NO"],
      ],
      [has, bac, "question31"],
    ],
    [
      "a goal after all",
      [
        [has, "NO"],
        [bac, "YES"],
        [has, "YES"],
      ],
      [has, num, hours],
    ],
    [
      "a BAC plan dropped",
      [
        [has, "NO"],
        [bac, "YES"],
        [bac, "NO"],
      ],
      [has, bac, "question31"],
    ],
  ])("%s shows the right elements", (_, answers, shown) => {
    const survey = load(followUp(drinkLimitStrategy));
    for (const [name, value] of answers) survey.setValue(name, value);
    // Compares the whole list, so an element too many fails as well as one missing or out of
    // order.
    expect(visibleNames(survey)).toEqual(shown);
  });

  // Each branch is tried with one answer missing and then in full. "slight" is a stored level
  // value, not its wording.
  it.each<[string, boolean, Record<string, string>]>([
    ["a goal without numbers", false, { [has]: "YES" }],
    ["a goal with one number", false, { [has]: "YES", [num]: "3" }],
    ["a goal with both numbers", true, { [has]: "YES", [num]: "3", [hours]: "2" }],
    ["no goal, no BAC answer", false, { [has]: "NO" }],
    ["no goal, BAC plan without level", false, { [has]: "NO", [bac]: "YES", [hours2]: "3" }],
    ["no goal, BAC plan without hours", false, { [has]: "NO", [bac]: "YES", [level]: "slight" }],
    ["no goal, full BAC plan", true, { [has]: "NO", [bac]: "YES", [level]: "slight", [hours2]: "3" }],
    ["no goal, no BAC plan", true, { [has]: "NO", [bac]: "NO" }],
  ])("%s: completes %s", (_, completes, answers) => {
    const survey = load(followUp(drinkLimitStrategy));
    for (const [name, value] of Object.entries(answers)) survey.setValue(name, value);
    expect(survey.completeLastPage()).toBe(completes);
  });

  // Both messages repeat the wording of `planNumberErrors`, so a change there has to be made here
  // too.
  const DRINKS_ERROR = "Please enter a whole number of drinks from 0 to 50.";
  const HOURS_ERROR = "Please enter a number of hours from 1 to 24.";
  // Each plan completes as it stands, so an error can come only from the one number a row
  // replaces.
  const plans: Record<string, Record<string, string>> = {
    "a goal": { [has]: "YES", [num]: "3", [hours]: "2" },
    "a BAC plan": { [has]: "NO", [bac]: "YES", [level]: "slight", [hours2]: "3" },
  };
  // Each row: the plan, the number changed in it, its value, and the error (none: it completes).
  it.each<[string, string, unknown, string | undefined]>([
    ["a goal", num, "0", undefined],
    ["a goal", num, "50", undefined],
    ["a goal", num, "-2", DRINKS_ERROR],
    ["a goal", num, "-1", DRINKS_ERROR],
    ["a goal", num, "51", DRINKS_ERROR],
    ["a goal", num, "2.5", DRINKS_ERROR],
    ["a goal", num, -2, DRINKS_ERROR],
    ["a goal", hours, "1", undefined],
    ["a goal", hours, "24", undefined],
    ["a goal", hours, "2.5", undefined],
    ["a goal", hours, "23.75", undefined],
    ["a goal", hours, "0", HOURS_ERROR],
    ["a goal", hours, "-1", HOURS_ERROR],
    ["a goal", hours, "0.5", HOURS_ERROR],
    ["a goal", hours, "24.5", HOURS_ERROR],
    ["a goal", hours, "100", HOURS_ERROR],
    ["a BAC plan", hours2, "1", undefined],
    ["a BAC plan", hours2, "0", HOURS_ERROR],
    ["a BAC plan", hours2, "-1", HOURS_ERROR],
    ["a BAC plan", hours2, "25", HOURS_ERROR],
  ])("%s with %s at %j: the error is %j", (plan, name, value, error) => {
    const survey = load(followUp(drinkLimitStrategy));
    for (const [key, answer] of Object.entries(plans[plan])) survey.setValue(key, answer);
    // Overwrites the valid number. Most rows pass text; the row with a bare -2 checks that a
    // number is refused in the same way.
    survey.setValue(name, value);
    expect(survey.completeLastPage()).toBe(error === undefined);
    expect(survey.state).toBe(error === undefined ? "completed" : "running");
    const errors = survey.getQuestionByName(name).errors.map((e) => e.getText());
    // Expects the full list of errors: one message for a refused number, none for an accepted one.
    expect(errors).toEqual(error === undefined ? [] : [error]);
  });
});

describe("pages whose one answer is needed", () => {
  it.each([
    ["time to leave", timeToLeaveStrategy, "followup_time_to_leave", "10"],
    ["time to stop", timeToStopStrategy, "followup_time_to_stop", "9"],
    ["drink slowly", drinkSlowlyStrategy, "followup_drink_slowly", "45"],
  ])("the %s page cannot be completed until answered", (_, page, name, value) => {
    const survey = load(followUp(page));
    // The flag on the page must block completion here, since the question itself is not marked as
    // required.
    expect(survey.completeLastPage()).toBe(false);
    survey.setValue(name, value);
    expect(survey.completeLastPage()).toBe(true);
    // The answer is the only entry: the html text on the drink-slowly page leaves nothing in the
    // data.
    expect(survey.data).toEqual({ [name]: value });
  });
});

describe("other boxes", () => {
  it.each([
    ["Sv7", "intentions_stay_where", s7Json],
    ["Sv8", "intentions_stay_where", s8Json],
    ["Sv7", "drugs_which", s7Json],
  ])("%s %s keeps the typed text under name-Comment and marks the box as other", (_, name, json) => {
    const survey = load(json);
    // Makes `drugs_which` visible. The rows about where to stay don't depend on it.
    survey.setValue("drugs_did_you_use", "YES");
    const question = survey.getQuestionByName(name) as any;
    expect(question.otherItem.value).toBe("other");
    survey.setValue(name, ["other"]);
    question.comment = "my own words";
    // The box and the typed text are stored under two keys, so a reader of the record needs both.
    expect(survey.data).toMatchObject({ [name]: ["other"], [`${name}-Comment`]: "my own words" });
  });
});

it.each(["intentions_howManyDrinks", "intentions_howManyHours"])(
  "%s lists its ascending choices in the order they are given",
  (name) => {
    const question = load(s7Json).getQuestionByName(name) as any;
    // `visibleChoices` is the list after SurveyJS has applied `choicesOrder`, `choices` the list
    // as written. A list that sorting would rearrange fails here.
    expect(question.visibleChoices.map((c: any) => c.value)).toEqual(
      question.choices.map((c: any) => c.value),
    );
  },
);

it("the intentions page shows the same navigation buttons as the other pages", () => {
  const survey = load(s7Json);
  survey.currentPageNo = 2;
  // Page index 2 serves as the yardstick, so the test holds whichever way the buttons are set for
  // the whole survey.
  const elsewhere = survey.isNavigationButtonsShowing;
  survey.currentPage = survey.getPageByName("intentions_s7");
  expect(survey.isNavigationButtonsShowing).toBe(elsewhere);
  expect(survey.isShowPrevButton).toBe(true);
});
