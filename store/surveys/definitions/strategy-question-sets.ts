/*
 * Builds the safer-drinking strategy questions as SurveyJS page definitions: the ten willingness
 * ratings and one follow-up page for each strategy. Small builders join the wording from
 * strategy-texts with the choice lists from value-sets, and each result is frozen as the module
 * loads. Only the drink-limit page branches, through `visibleIf` conditions built from the names
 * in `lm`. The other pages ask one question or show a notice, and no page refers to another, so a
 * survey can combine them freely.
 */
import type {
  DropdownElement,
  ElementDefinition,
  PageDefinition,
  RadiogroupElement,
  RatingElement,
  TextElement,
} from "./definition.types";
import { deepFreeze } from "./definition.types";
import { bullets, html, requiredRating } from "./elements";
import {
  drinkLimitTexts as dl,
  followUpTexts,
  NOTICE_IDEAS,
  noticeTexts,
  planNumberErrors,
  willingnessTitles,
} from "./strategy-texts";
import {
  drinkRateChoices,
  eveningTimeChoices,
  intoxLevelChoices,
  willingnessValues,
  yesNoValues,
} from "./value-sets";

/** A follow-up page: a name and its questions. */
export type StrategyPage = Extract<PageDefinition, { questions: ElementDefinition[] }>;

/** The ten willingness ratings, in the order of the strategy keys usesA … usesJ. */
export const pbsWillingnessElements: RatingElement[] = deepFreeze(
  (Object.keys(willingnessTitles) as (keyof typeof willingnessTitles)[]).map((name) =>
    requiredRating(name, willingnessTitles[name], willingnessValues),
  ),
);

/** The drink-limit answers; each name is also a field of the strategy plan. */
export const lm = deepFreeze({
  followup_limit_has_drink_goal: "followup_limit_has_drink_goal",
  followup_limit_drink_num_intended: "followup_limit_drink_num_intended",
  followup_limit_drink_hours_intended: "followup_limit_drink_hours_intended",
  followup_limit_want_legal_bac: "followup_limit_want_legal_bac",
  followup_limit_what_level_intox: "followup_limit_what_level_intox",
  followup_limit_drink_hours_intended_2: "followup_limit_drink_hours_intended_2",
} as const);

/**
 * Until the goal question is answered, neither this nor `noGoal` holds, so the page opens with
 * that question alone.
 */
const hasGoal = `{${lm.followup_limit_has_drink_goal}}='YES'`;
const noGoal = `{${lm.followup_limit_has_drink_goal}}='NO'`;
/**
 * `noGoal` is repeated here because SurveyJS keeps the BAC answer while its question is hidden.
 * After NO, then BAC YES, then a goal YES, the BAC answer is still YES, and only the second half
 * hides the level and the hours.
 */
const plansBac = `{${lm.followup_limit_want_legal_bac}}='YES' and ${noGoal}`;
const noBacPlan = `{${lm.followup_limit_want_legal_bac}}='NO' and ${noGoal}`;

// The yes/no questions of this page carry no end captions.
const plainYesNo = (name: string, title: string, visibleIf?: string): RatingElement => ({
  type: "rating",
  name,
  title,
  isRequired: true,
  rateValues: yesNoValues,
  displayMode: "buttons",
  ...(visibleIf ? { visibleIf } : {}),
});

/**
 * The plan's numbers, as the advice reads them: whole drinks from 0 to 50, hours from 1 to 24
 * (a half hour is a plan too). The questionnaire holds numbers: 2.5 reads "2.5", -2 reads "-2".
 */
const PLANNED_DRINKS = "^(?:[0-9]|[1-4][0-9]|50)$";
/**
 * The decimals belong to 1–23 only: 2.5 and 23.75 match, 24 matches as its own alternative, and
 * 0.5 and 24.5 fail. The outer group makes ^ and $ hold for both alternatives.
 */
const PLANNED_HOURS = "^(?:(?:[1-9]|1[0-9]|2[0-3])(?:\\.[0-9]+)?|24)$";

/**
 * The keys match those of `planNumberErrors`, so one `kind` picks a pattern together with its
 * message.
 */
const planned = { drinks: PLANNED_DRINKS, hours: PLANNED_HOURS } as const;

/**
 * An empty answer is stopped by `isRequired`, one out of range by the regex. The name serves as
 * answer key and as key of the title, so it must exist in `drinkLimitTexts`.
 */
const requiredNumber = (
  name: keyof typeof dl,
  visibleIf: string,
  startsHidden: boolean,
  kind: keyof typeof planned,
): TextElement => ({
  type: "text",
  name,
  title: dl[name],
  inputType: "number",
  isRequired: true,
  validators: [{ type: "regex", regex: planned[kind], text: planNumberErrors[kind] }],
  ...(startsHidden ? { visible: false } : {}),
  visibleIf,
});

/**
 * Shares its condition with `followup_limit_drink_hours_intended_2`, so the level and the hours
 * appear and disappear together.
 */
const intoxLevel: RadiogroupElement = {
  type: "radiogroup",
  name: lm.followup_limit_what_level_intox,
  title: dl.followup_limit_what_level_intox,
  isRequired: true,
  colCount: 1,
  choices: intoxLevelChoices,
  visible: false,
  visibleIf: plansBac,
};

/**
 * A goal leads to drinks and hours. No goal leads to the BAC question, where YES asks for level
 * and hours and NO shows a notice that needs no answer. The hours have a separate key in each
 * branch, since names are unique within a definition.
 */
export const drinkLimitStrategy: StrategyPage = deepFreeze({
  name: "drinking_limit_page",
  questions: [
    plainYesNo(lm.followup_limit_has_drink_goal, dl.followup_limit_has_drink_goal),
    requiredNumber(lm.followup_limit_drink_num_intended, hasGoal, false, "drinks"),
    requiredNumber(lm.followup_limit_drink_hours_intended, hasGoal, false, "hours"),
    plainYesNo(lm.followup_limit_want_legal_bac, dl.followup_limit_want_legal_bac, noGoal),
    intoxLevel,
    requiredNumber(lm.followup_limit_drink_hours_intended_2, plansBac, true, "hours"),
    html("question31", `<h4>${dl.question31}</h4>`, { visible: false, visibleIf: noBacPlan }),
  ],
});

// The answer on these pages is needed before going on; the flag sits on the page, which in
// SurveyJS means "answer at least one question", and each page has exactly one to answer.
const timePage = (pageName: string, name: "followup_time_to_leave" | "followup_time_to_stop"): StrategyPage =>
  deepFreeze({
    name: pageName,
    isRequired: true,
    questions: [
      { type: "radiogroup", name, title: followUpTexts[name], colCount: 2, choices: eveningTimeChoices },
    ],
  });

export const timeToLeaveStrategy = timePage("followup_time_to_leave_page", "followup_time_to_leave");
export const timeToStopStrategy = timePage("followup_time_to_stop_page", "followup_time_to_stop");

/**
 * Either answer lets the page go on; NO is not refused here.
 */
export const designatedDriverStrategy: StrategyPage = deepFreeze({
  name: "followup_designated_driver_page",
  questions: [
    requiredRating("followup_designated_driver", followUpTexts.followup_designated_driver, yesNoValues),
  ],
});

const drinkSlowly: DropdownElement = {
  type: "dropdown",
  name: "followup_drink_slowly",
  title: followUpTexts.followup_drink_slowly,
  optionsCaption: followUpTexts.followup_drink_slowly_caption,
  choices: drinkRateChoices,
};

/**
 * The html element holds no answer, so only the dropdown can satisfy the page's flag.
 */
export const drinkSlowlyStrategy: StrategyPage = deepFreeze({
  name: "followup_drink_slowly_page",
  isRequired: true,
  questions: [html("followup_drink_slowly_html", followUpTexts.followup_drink_slowly_html), drinkSlowly],
});

/**
 * A notice has nothing to answer, so its page can be left at once and adds nothing to the survey
 * data. Its texts are read as HTML.
 */
const noticePage = (pageName: string, name: string, text: keyof typeof noticeTexts): StrategyPage => {
  const { decision, plan, examples } = noticeTexts[text];
  const markup = `<h3>${decision}</h3><h3>${plan}</h3><p>${NOTICE_IDEAS}</p>${bullets(examples)}`;
  return deepFreeze({ name: pageName, questions: [html(name, markup)] });
};

export const alternateDrinksStrategy = noticePage(
  "followup_alternate_drinks_page",
  "followup_alternate_drinks",
  "alternateDrinks",
);
export const eatBeforeDrinkingStrategy = noticePage(
  "followup_eat_before_drinking_page",
  "followup_eat_before_drinking",
  "eatBeforeDrinking",
);
export const avoidDrinkingGamesStrategy = noticePage(
  "followup_avoid_drinking_games_page",
  "followup_avoid_drinking_games",
  "avoidDrinkingGames",
);
export const avoidShotsStrategy = noticePage(
  "followup_avoid_shots_page",
  "followup_avoid_shots",
  "avoidShots",
);
/**
 * These two names don't follow the pattern of the other notices. Host screens recognise pages by
 * name, so keep them as they are.
 */
export const avoidMixingStrategy = noticePage(
  "followup_avoid_mixing_strategy_page",
  "followup_avoid_mixing_drugs",
  "avoidMixing",
);
