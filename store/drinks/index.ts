export type { Drink } from "./drink";
export {
  createDrink,
  isOldDrink,
  isNewDrink,
  filterNewDrinks,
  getFirstDrinkTime,
  getLastDrinkTime,
  getHoursSinceFirstDrink,
} from "./drink";
export {
  ADD_DRINK,
  RESET_DRINKS,
  LOAD_PREV_DRINKS,
  FINISHED_DRINKING,
  create_ADD_DRINK,
  create_RESET_DRINKS,
  create_LOAD_PREV_DRINKS,
  create_FINISHED_DRINKING,
} from "./drinks.actions";
export { drinksReducer } from "./drinks.reducer";
export type { DrinkerObj, DrinkerSource } from "./drinker";
export { useDrinker, drinkerUser, Drinker } from "./drinker";
