import { flatten, includes, log } from "../../../pure/index";
import type { LocalNotif } from "../../notifications/index";
import * as B from "./builders";
import { isLastAddDrink } from "./last-action";
import type { Builder, StrategiesState } from "./strategies.types";

/** Order matters: it is the order in which the messages are shown and posted. */
const builders: Builder[] = [
  // every drink
  B._setDrinkingLimitStrategy,
  B._drinkingSlowlyStrategy,
  B._setTimeToLeaveImmediate,
  B._setTimeToStopImmediate,
  // every second drink
  B._alternateDrinksStrategy,
  // first drink
  B._onNewDrink_checkOnUserEveryHour,
  B._setTimeToLeaveStrategy,
  B._timeToStopDrinkingStrategy,
  B._designatedDriverStrategy,
  B._eatBeforeDrinkingStrategy,
  B._avoidDrinkingGamesStrategy,
  B._avoidTakingShotsStrategy,
  B._avoidMixingAlcoholStrategy,
];

/** The notifications that the drink just logged calls for, now ones and later ones in one list. */
export function strategiesListeners(state: StrategiesState): LocalNotif[] {
  const isIntervention = log("isIntervention", state.user.isIntervention === true);
  const isNewDrink = log("isLastAddDrink", isLastAddDrink(state.actions));
  if (!isIntervention || !isNewDrink) return [];
  // A malformed selection fails here, before any message is built.
  includes(state.pbs.randomly_selected_pbs);
  const results = builders.map((build) => build(state)).filter((r) => r !== undefined);
  return flatten<LocalNotif>(results);
}
