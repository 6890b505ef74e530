import type { Action } from "../action";
import type { IsDrinkingPayload, User } from "../user/index";
import { create_SET_IS_DRINKING, create_SET_USER_INFO } from "../user/index";
import {
  type Drink,
  filterNewDrinks,
  getFirstDrinkTime,
  getHoursSinceFirstDrink,
  getLastDrinkTime,
} from "./drink";
import { create_ADD_DRINK, create_RESET_DRINKS } from "./drinks.actions";
import { getBAC } from "../../pure/index";

/** The part of the store state the drinker reads. */
export interface DrinkerSource {
  user: User;
  drinks: Drink[];
}

/** The BAC estimate and the action builders for drinks and the participant record. */
export interface DrinkerObj {
  getHoursSinceFirstDrink(): number | undefined;
  getBac(): number;
  addDrink(type: string): Action<{ type: string }>;
  resetDrinks(): Action<undefined>;
  setInfo(info: Partial<User>): Action<Partial<User>>;
  setIsDrinking(isDrinking: boolean, timestamp?: string): Action<IsDrinkingPayload>;
}

/**
 * A copy of the state whose `user` is a copy extended with the drink count and the first and last
 * drink times. The count covers old drinks too; the times are absent for an empty list.
 */
export function useDrinker<S extends DrinkerSource>(state: S): S {
  const { drinks } = state;
  const user: User = { ...state.user, drinkTotal: drinks.length };
  delete user.firstDrinkTime;
  delete user.lastDrinkTime;
  const first = getFirstDrinkTime(drinks);
  const last = getLastDrinkTime(drinks);
  if (first !== undefined) user.firstDrinkTime = first;
  if (last !== undefined) user.lastDrinkTime = last;
  return { ...state, user };
}

/**
 * Captures the state's drinks, sex and weight. The clock is read at each call, so one drinker
 * gives a falling estimate over time.
 */
export function Drinker(state: DrinkerSource): DrinkerObj {
  const drinks = state.drinks;
  const { sex, weight } = state.user;
  const firstDrinkTime = getFirstDrinkTime(drinks);
  const hoursSinceFirstDrink = () => getHoursSinceFirstDrink(firstDrinkTime);

  return {
    getHoursSinceFirstDrink: hoursSinceFirstDrink,
    getBac() {
      const hours = hoursSinceFirstDrink();
      if (hours === undefined || hours === 0) return 0;
      // after a reset only later drinks count, but time still runs from the episode's first drink
      const newDrinks = filterNewDrinks(drinks).length;
      if (newDrinks === 0) return 0;
      return getBAC(newDrinks, weight, sex, hours);
    },
    addDrink: (type: string) => create_ADD_DRINK(type),
    resetDrinks: () => create_RESET_DRINKS(),
    setInfo: (info: Partial<User>) => create_SET_USER_INFO(info),
    setIsDrinking: (isDrinking: boolean, timestamp?: string) => create_SET_IS_DRINKING(isDrinking, timestamp),
  };
}
