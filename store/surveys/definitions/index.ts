export type {
  CheckboxElement,
  ChoiceItem,
  DropdownElement,
  ElementDefinition,
  ElementType,
  HtmlElement,
  PageDefinition,
  QuestionElement,
  RadiogroupElement,
  RatingElement,
  SurveyDefinition,
  SurveyTitle,
  TextElement,
} from "./definition.types";
export { pageElements } from "./definition.types";
export type { StrategyPage } from "./strategy-question-sets";
export {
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
} from "./strategy-question-sets";
export {
  avoidanceStrategiesPage,
  consumptionStrategiesPage,
  didConsumeMotives,
  didSoberMotives,
  intentionsS7Page,
  intentionsS8Page,
  moods,
  twelvePacMoodPage,
  useOtherDrugPage,
  yaacqS7Page,
  yaacqS8Page,
} from "./morning-pages";
export { s1Json, s2Json, s3Json, s4Json, s7Json, s8Json } from "./catalogue";
