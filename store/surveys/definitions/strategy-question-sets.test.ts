/*
 * Pins the parts of the strategy questions that other code and kept answers depend on: names,
 * order, types, values and flags. The helpers reduce a real element or page to a plain shape,
 * which is compared with an expected shape written out here. One table, `followUpPages`, feeds
 * both the page-by-page comparison and the check for clashing names. Wording is mostly left free,
 * apart from the structure of the notices and one sentence shared with an alert.
 */
import { describe, expect, it } from "vitest";
import type { StrategyPage } from "./index";
import {
  alternateDrinksStrategy,
  avoidDrinkingGamesStrategy,
  avoidMixingStrategy,
  avoidShotsStrategy,
  designatedDriverStrategy,
  drinkLimitStrategy,
  drinkSlowlyStrategy,
  eatBeforeDrinkingStrategy,
  lm,
  pbsWillingnessElements,
  timeToLeaveStrategy,
  timeToStopStrategy,
} from "./index";
import type { PageShape, Shape } from "../../../test-support/survey-shapes";
import {
  htmlShape,
  pageShapeOf,
  radioShape,
  ratingShape,
  shapeOf,
  YES_NO,
} from "../../../test-support/survey-shapes";

/**
 * Order matters in these value lists, because `toEqual` compares arrays position by position.
 */
const WILLINGNESS = ["NO", "MAYBE", "YES"];
/**
 * The stored codes of the two time questions; the clock times appear only in the choice texts,
 * which have a test of their own.
 */
const TIMES = ["1", "2", "3", "4", "5", "6", "7", "8", "9", "10"];
/**
 * Strings, as `ChoiceItem` values are. The steps are uneven: 5 apart up to 30, then 15 apart up to
 * 150.
 */
const RATES = ["15", "20", "25", "30", "45", "60", "75", "90", "105", "120", "135", "150"];
/**
 * Written out in full instead of being taken from the texts, so that editing the notice alone
 * makes a test fail.
 */
const NO_GOAL_ALERT =
  "If you do not want to set a number of drinks goal or a safer level of intoxication, you should consider choosing a different protective behavioral strategy.";

// The comparison covers the whole array, so a missing, extra or moved strategy fails just as a
// changed value does.
describe("willingness elements", () => {
  it("are the ten strategies in plan-key order, each a required NO/MAYBE/YES rating", () => {
    expect(pbsWillingnessElements.map(shapeOf)).toEqual(
      [
        "pbs_drinking_limit",
        "pbs_time_to_leave",
        "pbs_time_to_stop_drinking",
        "pbs_designated_driver",
        "pbs_alt_drinks",
        "pbs_eat_before",
        "pbs_drink_slowly",
        "pbs_avoid_games",
        "pbs_avoid_shots",
        "pbs_avoid_mixing_drugs",
      ].map((name) => ratingShape(name, WILLINGNESS)),
    );
  });
});

// Condition texts are checked by behaviour (survey-behaviour.test.ts); here only that there is one.
const conditional = expect.any(String);
/**
 * `extra` is spread last and can add to or override the defaults. Only the second hours question
 * passes `visible: false`; the other two numbers rely on their condition alone.
 */
const requiredNumber = (name: string, extra: Partial<Shape> = {}): Shape => ({
  name,
  type: "text",
  inputType: "number",
  isRequired: true,
  visibleIf: conditional,
  ...extra,
});
/**
 * Has no condition by default, since the opening goal question is always shown; the question about
 * the legal limit adds one through `extra`.
 */
const plainYesNo = (name: string, extra: Partial<Shape> = {}): Shape => ({
  name,
  type: "rating",
  values: YES_NO,
  isRequired: true,
  ...extra,
});

/**
 * Each row holds a label for the test title, the real page and its expected shape. On the time and
 * pace pages the required flag is expected on the page and not on the question. The five notice
 * pages differ only in their names, so short rows are mapped into the full form at the end.
 */
const followUpPages: [string, StrategyPage, PageShape][] = [
  [
    "drinkLimitStrategy",
    drinkLimitStrategy,
    {
      name: "drinking_limit_page",
      titled: false,
      elements: [
        plainYesNo("followup_limit_has_drink_goal"),
        requiredNumber("followup_limit_drink_num_intended"),
        requiredNumber("followup_limit_drink_hours_intended"),
        plainYesNo("followup_limit_want_legal_bac", { visibleIf: conditional }),
        radioShape("followup_limit_what_level_intox", ["slight", "moderately", "legally_drunk"], 1, {
          isRequired: true,
          visible: false,
          visibleIf: conditional,
        }),
        requiredNumber("followup_limit_drink_hours_intended_2", { visible: false }),
        htmlShape("question31", { visible: false, visibleIf: conditional }),
      ],
    },
  ],
  [
    "timeToLeaveStrategy",
    timeToLeaveStrategy,
    {
      name: "followup_time_to_leave_page",
      titled: false,
      isRequired: true,
      elements: [radioShape("followup_time_to_leave", TIMES, 2)],
    },
  ],
  [
    "timeToStopStrategy",
    timeToStopStrategy,
    {
      name: "followup_time_to_stop_page",
      titled: false,
      isRequired: true,
      elements: [radioShape("followup_time_to_stop", TIMES, 2)],
    },
  ],
  [
    "designatedDriverStrategy",
    designatedDriverStrategy,
    {
      name: "followup_designated_driver_page",
      titled: false,
      elements: [ratingShape("followup_designated_driver")],
    },
  ],
  [
    "drinkSlowlyStrategy",
    drinkSlowlyStrategy,
    {
      name: "followup_drink_slowly_page",
      titled: false,
      isRequired: true,
      elements: [
        htmlShape("followup_drink_slowly_html"),
        { name: "followup_drink_slowly", type: "dropdown", values: RATES },
      ],
    },
  ],
  ...(
    [
      [
        "alternateDrinksStrategy",
        alternateDrinksStrategy,
        "followup_alternate_drinks_page",
        "followup_alternate_drinks",
      ],
      [
        "eatBeforeDrinkingStrategy",
        eatBeforeDrinkingStrategy,
        "followup_eat_before_drinking_page",
        "followup_eat_before_drinking",
      ],
      [
        "avoidDrinkingGamesStrategy",
        avoidDrinkingGamesStrategy,
        "followup_avoid_drinking_games_page",
        "followup_avoid_drinking_games",
      ],
      ["avoidShotsStrategy", avoidShotsStrategy, "followup_avoid_shots_page", "followup_avoid_shots"],
      [
        "avoidMixingStrategy",
        avoidMixingStrategy,
        "followup_avoid_mixing_strategy_page",
        "followup_avoid_mixing_drugs",
      ],
    ] as const
  ).map(([label, page, name, notice]): [string, StrategyPage, PageShape] => [
    label,
    page,
    { name, titled: false, elements: [htmlShape(notice)] },
  ]),
];

// A new follow-up page gets these checks only once it has a row in the table.
describe("follow-up pages", () => {
  it.each(followUpPages)("%s has the fixed page name, elements, values and flags", (_, page, expected) => {
    expect(pageShapeOf(page)).toEqual(expected);
    // The follow-up screen reads a page's elements from `questions`.
    expect(page.questions).toBeDefined();
  });

  // A set drops duplicates, so a size below the array length means a repeated name. Answers are
  // kept by element name, and two questions with one name would write to the same place.
  it("keeps every page and element name distinct, so any selection can share one survey", () => {
    const pages = followUpPages.map(([, page]) => page);
    const elementNames = pages.flatMap((page) => page.questions.map((el) => el.name));
    expect(new Set(pages.map((p) => p.name)).size).toBe(pages.length);
    expect(new Set(elementNames).size).toBe(elementNames.length);
  });

  // If the first question had no choices, the label list would be empty and its size 0, so the
  // test fails instead of passing with nothing checked.
  it("time choices are labelled distinctly from 5 PM to after 1 AM", () => {
    for (const page of [timeToLeaveStrategy, timeToStopStrategy]) {
      const [question] = page.questions;
      const labels = "choices" in question ? question.choices.map((c) => c.text) : [];
      expect(new Set(labels).size).toBe(10);
    }
  });

  // The pages are listed by hand, so a further notice has to be added here as well.
  it("notice pages give a decision, a plan and a bulleted list of three or four examples", () => {
    for (const page of [
      alternateDrinksStrategy,
      eatBeforeDrinkingStrategy,
      avoidDrinkingGamesStrategy,
      avoidShotsStrategy,
      avoidMixingStrategy,
    ]) {
      // The notice must be the first element. Any other type leaves an empty string, whose matches
      // are null, and the counts below then fail.
      const [notice] = page.questions;
      const markup = notice.type === "html" ? notice.html : "";
      // The decision and the plan each have a heading, which gives the minimum of two.
      expect(markup.match(/<h[1-3]>/g)?.length).toBeGreaterThanOrEqual(2);
      // Reads the other way round from usual: the allowed counts are the list, and the number of
      // bullets found must be in it. The notice on shots has 3, the one on alternating drinks 4.
      expect([3, 4]).toContain(markup.match(/<li>/g)?.length);
    }
  });
});

// Adding a question to the drink-limit page means adding its name to `lm` at the same position, as
// the values are compared in order.
describe("drink-limit names", () => {
  it("lm names the six answer elements of the drink-limit page, each value equal to its key", () => {
    expect(Object.entries(lm).every(([key, value]) => key === value)).toBe(true);
    const answers = drinkLimitStrategy.questions.filter((el) => el.type !== "html").map((el) => el.name);
    expect(Object.values(lm)).toEqual(answers);
  });

  // Looks for the sentence inside the markup because the page wraps it in a heading. A missing or
  // non-HTML element makes the checked value false, which fails too.
  it("the no-plan notice uses the same words as the follow-up screen's alert", () => {
    const notice = drinkLimitStrategy.questions.find((el) => el.name === "question31");
    expect(notice?.type === "html" && notice.html).toContain(NO_GOAL_ALERT);
  });
});
