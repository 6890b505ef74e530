import type { Action } from "../../action";
import { getBAC, getDrinksHad, isString } from "../../../pure/index";
import { _createAction, pbsActions, type DrinkLimitAnswerName, type PbsState } from "../pbs/index";
import {
  ABOVE_LEGAL_LIMIT,
  BAC_GOAL_START,
  BELOW_LEGAL_LIMIT,
  BELOW_LIMIT_TEXT,
  h4,
  INCORRECT_LEVEL_ERROR,
  overDrinkGoalText,
  stayWithinLevelText,
} from "./texts";

export const LEGAL_BAC_LIMIT = 0.08;

export const intoxicationLevelsType = {
  slight: "slight",
  moderately: "moderately",
  legally_drunk: "legally_drunk",
} as const;

export type IntoxicationLevel = keyof typeof intoxicationLevelsType;

const levelBac: Record<IntoxicationLevel, number> = { slight: 0.02, moderately: 0.05, legally_drunk: 0.08 };

/** A message and the drink goal that becomes `drink_limit`. */
export interface DrinkLimitAdvice {
  message: string;
  drinkGoal: number;
}

export function _getIntoxicationLevel(level: string): number {
  if (!Object.hasOwn(levelBac, level)) throw new Error(INCORRECT_LEVEL_ERROR);
  return levelBac[level as IntoxicationLevel];
}

const DECIMAL = /^[+-]?(\d+(\.\d*)?|\.\d+)([eE][+-]?\d+)?$/;

/**
 * An answer read as a decimal number: the empty text is 0; a missing value or a text that is no
 * decimal number is NaN. Numbers pass through (some inputs deliver them already converted).
 */
export function _valueAsNumber(value: unknown): number {
  if (typeof value === "number") return value;
  if (typeof value !== "string") return NaN;
  const text = value.trim();
  if (text === "") return 0;
  return DECIMAL.test(text) ? Number(text) : NaN;
}

/** The plans the advice is made for: whole drinks from 0 to 50, over 1 to 24 hours. */
export const PLANNED_DRINKS_MAX = 50;
export const PLANNED_HOURS_MIN = 1;
export const PLANNED_HOURS_MAX = 24;

export const isPlannedDrinks = (n: unknown): n is number =>
  typeof n === "number" && Number.isInteger(n) && n >= 0 && n <= PLANNED_DRINKS_MAX;

export const isPlannedHours = (n: unknown): n is number =>
  typeof n === "number" && Number.isFinite(n) && n >= PLANNED_HOURS_MIN && n <= PLANNED_HOURS_MAX;

/**
 * A number answer as the plan keeps it; one outside the plan's range is no answer at all (it
 * unsets what was there), so that it earns no advice and never reaches the record.
 */
const plannedNumber =
  (isPlanned: (n: unknown) => n is number) =>
  (value: unknown): number | undefined => {
    const n = _valueAsNumber(value);
    return isPlanned(n) ? n : undefined;
  };

const convertAnswer: Record<DrinkLimitAnswerName, (value: unknown) => unknown> = {
  followup_limit_has_drink_goal: (value) => value === "YES",
  followup_limit_drink_num_intended: plannedNumber(isPlannedDrinks),
  followup_limit_drink_hours_intended: plannedNumber(isPlannedHours),
  followup_limit_want_legal_bac: (value) => value === "YES",
  followup_limit_what_level_intox: (value) => value,
  followup_limit_drink_hours_intended_2: plannedNumber(isPlannedHours),
};

/** The drink-limit answer as a plan action; other elements give an action with an empty type. */
export function DRINK_LIMIT_ACTION(name: string, value: unknown): Action {
  if (!Object.hasOwn(convertAnswer, name)) return _createAction("");
  return _createAction(name, convertAnswer[name as DrinkLimitAnswerName](value));
}

export function SET_DRINK_LIMIT_ACTION(drinkGoal: number): Action<number> {
  return _createAction(pbsActions.SET_ALCOHOL_LIMIT_DRINKS, drinkGoal);
}

/** Exactly when both answers are false; an unanswered question counts as neither. */
export function hasNoGoalNorWantsOne(plan: Partial<PbsState>): boolean {
  return plan.followup_limit_has_drink_goal === false && plan.followup_limit_want_legal_bac === false;
}

export function _letGoOverYouDrinkGoal(
  drinks: number,
  hours: number,
  sex: string | undefined,
  weight: number,
): string {
  const bac = getBAC(drinks, weight, sex, hours);
  const suggested = Math.floor(getDrinksHad(LEGAL_BAC_LIMIT, hours, sex, weight));
  // exactly at the legal limit already counts as over it
  const isAbove = bac >= LEGAL_BAC_LIMIT;
  return (
    h4(BAC_GOAL_START + (isAbove ? ABOVE_LEGAL_LIMIT : BELOW_LEGAL_LIMIT) + ".") +
    h4(isAbove ? overDrinkGoalText(drinks, hours, suggested) : BELOW_LIMIT_TEXT)
  );
}

/** Halves away from zero (Math.round would send -2.5 to -2). */
function roundHalfAway(n: number): number {
  return Math.sign(n) * Math.round(Math.abs(n));
}

export function _howToStayWithinLevel(
  level: string,
  hours: number,
  sex: string | undefined,
  weight: number,
): DrinkLimitAdvice {
  const drinkGoal = Math.floor(getDrinksHad(_getIntoxicationLevel(level), hours, sex, weight));
  return { message: h4(stayWithinLevelText(drinkGoal, roundHalfAway(hours))), drinkGoal };
}

/*
 * Numbers outside the plan's range (not given, not readable, -2 drinks, 0 hours) give no advice:
 * with them the BAC comparison would report "below the legal limit" for any plan, or advise
 * "4 drinks in -1 hours".
 */

export function _ifHasADrinkGoal(
  plan: Partial<PbsState>,
  sex: string | undefined,
  weight: number,
): DrinkLimitAdvice | undefined {
  const drinks = plan.followup_limit_drink_num_intended;
  const hours = plan.followup_limit_drink_hours_intended;
  if (!isPlannedDrinks(drinks) || !isPlannedHours(hours) || plan.followup_limit_has_drink_goal !== true) {
    return undefined;
  }
  return { message: _letGoOverYouDrinkGoal(drinks, hours, sex, weight), drinkGoal: drinks };
}

export function _ifWantsLegalBac(
  plan: Partial<PbsState>,
  sex: string | undefined,
  weight: number,
): DrinkLimitAdvice | undefined {
  const level = plan.followup_limit_what_level_intox;
  const hours = plan.followup_limit_drink_hours_intended_2;
  if (
    !isString(level) ||
    !isPlannedHours(hours) ||
    plan.followup_limit_has_drink_goal !== false ||
    plan.followup_limit_want_legal_bac !== true
  ) {
    return undefined;
  }
  return _howToStayWithinLevel(level, hours, sex, weight);
}

/** The drink-limit advice for the plan as it stands: the drink goal first, else the BAC level. */
export function getMessage(
  plan: Partial<PbsState>,
  sex: string | undefined,
  weight: number,
): DrinkLimitAdvice | undefined {
  const goal = _ifHasADrinkGoal(plan, sex, weight);
  const level = _ifWantsLegalBac(plan, sex, weight);
  return goal ?? level;
}
