export type { DrinkLimitAdvice, IntoxicationLevel } from "./drink-limit";
export {
  LEGAL_BAC_LIMIT,
  PLANNED_DRINKS_MAX,
  PLANNED_HOURS_MIN,
  PLANNED_HOURS_MAX,
  isPlannedDrinks,
  isPlannedHours,
  intoxicationLevelsType,
  _getIntoxicationLevel,
  _valueAsNumber,
  DRINK_LIMIT_ACTION,
  SET_DRINK_LIMIT_ACTION,
  hasNoGoalNorWantsOne,
  _letGoOverYouDrinkGoal,
  _howToStayWithinLevel,
  _ifHasADrinkGoal,
  _ifWantsLegalBac,
  getMessage,
} from "./drink-limit";
export { ABOVE_LIMIT_MARKER, h4 } from "./texts";
export * as drinkSlowly from "./drink-slowly";
