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
 * A copy of the participant record extended with the drink count and the first and last drink
 * times. The count covers old drinks too; the times are absent for an empty list (a stale time
 * carried by the record is dropped).
 */
export function drinkerUser(source: User, drinks: readonly Drink[]): User {
  let user: User;
  if ("firstDrinkTime" in source || "lastDrinkTime" in source || Object.hasOwn(source, "__proto__")) {
    // Rare: a stale time to drop (set again below when there are drinks), or a field that an
    // assignment would not copy as a field.
    const { firstDrinkTime: _first, lastDrinkTime: _last, ...rest } = source;
    user = rest;
  } else {
    // Not a spread: V8 gives a spread copy a hidden class of its own, and every field added to
    // it afterwards costs microseconds. This record is built on every new state.
    user = Object.assign({}, source);
  }
  user.drinkTotal = drinks.length;
  const first = getFirstDrinkTime(drinks);
  const last = getLastDrinkTime(drinks);
  if (first !== undefined) user.firstDrinkTime = first;
  if (last !== undefined) user.lastDrinkTime = last;
  return user;
}

/** A copy of the state whose `user` is `drinkerUser` of its record and drinks. */
export function useDrinker<S extends DrinkerSource>(state: S): S {
  return { ...state, user: drinkerUser(state.user, state.drinks) };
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
