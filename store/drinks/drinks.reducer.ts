import { clone } from "../../pure/index";
import type { Action } from "../action";
import { ADD_DRINK, FINISHED_DRINKING, LOAD_PREV_DRINKS, RESET_DRINKS } from "./drinks.actions";
import { type Drink, createDrink } from "./drink";

/** The list given by LOAD_PREV_DRINKS: `{ drinks: [...] }`, or the list itself. */
function prevDrinks(payload: unknown): Drink[] | undefined {
  if (Array.isArray(payload)) return payload;
  const drinks = (payload as { drinks?: unknown } | null | undefined)?.drinks;
  return Array.isArray(drinks) ? drinks : undefined;
}

/** The `drinks` slice. Never changes a list in place; unhandled actions return the very same list. */
export function drinksReducer(list: Drink[] = [], action: Action): Drink[] {
  switch (action?.type) {
    case ADD_DRINK: {
      const type = (action.payload as { type?: unknown } | null | undefined)?.type;
      if (typeof type !== "string" || type === "") throw new Error("No drink type provided");
      return [...clone(list), createDrink(type)];
    }
    case RESET_DRINKS:
      // every drink already old (or no drinks): nothing changes, so keep the same list
      if (list.every((d) => d.isOld === true)) return list;
      return clone(list).map((d) => ({ ...d, isOld: true }));
    case LOAD_PREV_DRINKS: {
      const drinks = prevDrinks(action.payload);
      // nothing usable to restore (e.g. nothing was stored): keep what we have
      return drinks === undefined ? list : clone(drinks);
    }
    case FINISHED_DRINKING:
      return list.length === 0 ? list : [];
    default:
      return list;
  }
}
