/*
 * Names the four drink-list actions and builds them as plain objects; the builders check nothing,
 * so an empty drink type is refused only once the reducer handles it.
 */
import type { Action } from "../action";
import type { Drink } from "./drink";

export const ADD_DRINK = "ADD_DRINK";
export const RESET_DRINKS = "RESET_DRINKS";
export const LOAD_PREV_DRINKS = "LOAD_PREV_DRINKS";
export const FINISHED_DRINKING = "FINISHED_DRINKING";

export function create_ADD_DRINK(type: string): Action<{ type: string }> {
  return { type: ADD_DRINK, payload: { type } };
}

export function create_RESET_DRINKS(): Action<undefined> {
  return { type: RESET_DRINKS };
}

/**
 * Holds the given array itself, not a copy; the reducer clones it on load.
 */
export function create_LOAD_PREV_DRINKS(drinks: Drink[]): Action<{ drinks: Drink[] }> {
  return { type: LOAD_PREV_DRINKS, payload: { drinks } };
}

export function create_FINISHED_DRINKING(): Action<undefined> {
  return { type: FINISHED_DRINKING };
}
