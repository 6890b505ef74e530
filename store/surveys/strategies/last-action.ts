/*
 * Three yes-or-no checks on the newest logged action; older entries have no influence, and an
 * empty log gives false.
 */
import type { Action } from "../../action";
import { getLastItem } from "../../../pure/index";
import { ADD_DRINK, RESET_DRINKS } from "../../drinks/index";
import { SET_IS_DRINKING } from "../../user/index";

// What just happened is read from the last entry of the action log.

export function isLastAddDrink(actions: readonly Action[]): boolean {
  return getLastItem(actions)?.type === ADD_DRINK;
}

export function isLastResetDrinks(actions: readonly Action[]): boolean {
  return getLastItem(actions)?.type === RESET_DRINKS;
}

export function isLastStopDrinking(actions: readonly Action[]): boolean {
  const last = getLastItem(actions);
  // Starting and stopping share this type, so the payload decides; a missing flag does not count
  // as a stop.
  return last?.type === SET_IS_DRINKING && last.payload?.isDrinking === false;
}
