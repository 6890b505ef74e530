export type { StrategiesState, Builder, BuilderResult } from "./strategies.types";
export { strategiesListeners } from "./strategies-listeners";
export {
  _setDrinkingLimitStrategy,
  _drinkingSlowlyStrategy,
  _setTimeToLeaveImmediate,
  _setTimeToStopImmediate,
  _alternateDrinksStrategy,
  _onNewDrink_checkOnUserEveryHour,
  _setTimeToLeaveStrategy,
  _timeToStopDrinkingStrategy,
  _designatedDriverStrategy,
  _eatBeforeDrinkingStrategy,
  _avoidDrinkingGamesStrategy,
  _avoidTakingShotsStrategy,
  _avoidMixingAlcoholStrategy,
} from "./builders";
export { isLastAddDrink, isLastResetDrinks, isLastStopDrinking } from "./last-action";
export { onStartDrinking_YouWillUseThese, _designatedDriverStrategyStopDrinkingPopup } from "./popups";
export { shortLocalTime } from "./timing";
