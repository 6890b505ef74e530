import { filter, flipPredicate, getLastItem, hoursFromNow } from "../../pure/index";

/** One logged drink. */
export interface Drink {
  /** "MIXED", "BEER", "WINE", or any other non-empty text. */
  type: string;
  /** ISO-8601 UTC with milliseconds. */
  time: string;
  /** Set by RESET_DRINKS; old drinks no longer count in the BAC estimate. */
  isOld: boolean;
}

export function createDrink(type: string): Drink {
  return { type, time: new Date().toISOString(), isOld: false };
}

export function isOldDrink(drink: Drink): boolean {
  return drink.isOld === true;
}

export const isNewDrink: (drink: Drink) => boolean = flipPredicate(isOldDrink);

export const filterNewDrinks: (list: readonly Drink[]) => Drink[] = filter(isNewDrink);

export function getFirstDrinkTime(list: readonly Drink[]): string | undefined {
  return list.length > 0 ? list[0].time : undefined;
}

export function getLastDrinkTime(list: readonly Drink[]): string | undefined {
  return getLastItem(list)?.time;
}

/** Hours between now and the first drink, whichever way round; absent without a time. */
export function getHoursSinceFirstDrink(firstDrinkTime: string | undefined): number | undefined {
  if (firstDrinkTime === undefined || firstDrinkTime === "") return undefined;
  return hoursFromNow(firstDrinkTime);
}
