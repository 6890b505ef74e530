import { _isFirst, includes, log } from "../../../pure/index";
import type { LocalNotif } from "../../notifications/index";
import * as B from "./builders";
import { isLastAddDrink } from "./last-action";
import type { Builder, StrategiesState } from "./strategies.types";

/** Order matters: it is the order in which the messages are shown and posted. */
const everyDrinkBuilders: Builder[] = [
  // every drink
  B._setDrinkingLimitStrategy,
  B._drinkingSlowlyStrategy,
  B._setTimeToLeaveImmediate,
  B._setTimeToStopImmediate,
  // every second drink
  B._alternateDrinksStrategy,
];
/** Each of these speaks only on the first drink; they come after the ones above. */
const firstDrinkBuilders: Builder[] = [
  B._onNewDrink_checkOnUserEveryHour,
  B._setTimeToLeaveStrategy,
  B._timeToStopDrinkingStrategy,
  B._designatedDriverStrategy,
  B._eatBeforeDrinkingStrategy,
  B._avoidDrinkingGamesStrategy,
  B._avoidTakingShotsStrategy,
  B._avoidMixingAlcoholStrategy,
];

/** Appends what each builder gives, in builder order, as one flat list. */
function collect(builders: Builder[], state: StrategiesState, list: LocalNotif[]): void {
  for (const build of builders) {
    const result = build(state);
    if (result === undefined) continue;
    if (Array.isArray(result)) list.push(...result);
    else list.push(result);
  }
}

/** The notifications that the drink just logged calls for, now ones and later ones in one list. */
export function strategiesListeners(state: StrategiesState): LocalNotif[] {
  const isIntervention = log("isIntervention", state.user.isIntervention === true);
  const isNewDrink = log("isLastAddDrink", isLastAddDrink(state.actions));
  if (!isIntervention || !isNewDrink) return [];
  // A malformed selection fails here, before any message is built.
  if (!Array.isArray(state.pbs.randomly_selected_pbs)) includes(state.pbs.randomly_selected_pbs);
  const list: LocalNotif[] = [];
  collect(everyDrinkBuilders, state, list);
  // Every first-drink builder would decline after any other drink; no need to ask them.
  if (_isFirst(state.drinks.length)) collect(firstDrinkBuilders, state, list);
  return list;
}
