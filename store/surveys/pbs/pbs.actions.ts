import type { Action } from "../../action";
import type { PbsState, StrategyKey, WillingnessValue } from "./pbs.types";
import { willingnessElements } from "./pbs.types";

/** Plan action types; several change nothing and exist only to be heard on the event bus. */
export const pbsActions = {
  TOGGLE_STRATEGY: "TOGGLE_STRATEGY",
  SET_RANDOMLY_SELECTED_PBS: "SET_RANDOMLY_SELECTED_PBS",
  SHOW_PLEASE_RECONSIDER: "SHOW_PLEASE_RECONSIDER",
  SHOW_PBS_AGAIN: "SHOW_PBS_AGAIN",
  SHOW_REJECTION_REASONS: "SHOW_REJECTION_REASONS",
  SET_REJECTION_REASONS: "SET_REJECTION_REASONS",
  SET_TIME_TO_LEAVE: "SET_TIME_TO_LEAVE",
  SET_TIME_TO_STOP: "SET_TIME_TO_STOP",
  SET_DRINKING_RATE: "SET_DRINKING_RATE",
  SET_DD: "SET_DD",
  SET_ALCOHOL_LIMIT_DRINKS: "SET_ALCOHOL_LIMIT_DRINKS",
  SET_TIME_TO_RESET: "SET_TIME_TO_RESET",
  LOAD_PBS_FROM_STORAGE: "LOAD_PBS_FROM_STORAGE",
  SET_PSB_WILLINGNESS: "SET_PSB_WILLINGNESS",
  SET_ALCOHOL_LIMIT_HOURS: "SET_ALCOHOL_LIMIT_HOURS",
  SET_ALCOHOL_LIMIT_INTOX_LEVEL: "SET_ALCOHOL_LIMIT_INTOX_LEVEL",
} as const;

export type PbsActionType = keyof typeof pbsActions;

export const LOAD_PBS_FROM_STORAGE = pbsActions.LOAD_PBS_FROM_STORAGE;

/** Clears the six drink-limit answers; `drink_limit` stays. */
export const RESET_DRINK_LIMIT = "RESET_DRINK_LIMIT";

/** An action of `type`; it carries a payload only when one is given. */
export function _createAction<P>(type: string, payload?: P): Action<P> {
  return payload === undefined ? { type } : { type, payload };
}

export function create_LOAD_PBS_FROM_STORAGE(plan: PbsState): Action<PbsState> {
  return _createAction(pbsActions.LOAD_PBS_FROM_STORAGE, plan);
}

export function create_RESET_DRINK_LIMIT(): Action {
  return _createAction(RESET_DRINK_LIMIT);
}

/**
 * The willingness answer of one element as a `TOGGLE_STRATEGY`. Any other element gives an action
 * with an empty type, which callers skip.
 */
export function TOGGLE_PBS_ACTION(
  name: string,
  value: WillingnessValue | undefined,
): Action<Partial<Record<StrategyKey, WillingnessValue | undefined>>> {
  if (!Object.hasOwn(willingnessElements, name)) return _createAction("");
  const key = willingnessElements[name as keyof typeof willingnessElements];
  return _createAction(pbsActions.TOGGLE_STRATEGY, { [key]: value });
}

export function HANDLE_WILL_RECONSIDER_ACTION(willReconsider: boolean): Action {
  return _createAction(
    willReconsider === true ? pbsActions.SHOW_PBS_AGAIN : pbsActions.SHOW_REJECTION_REASONS,
  );
}

export function SET_REJECTION_REASON_ACTION(reason: string | string[]): Action<string | string[]> {
  return _createAction(pbsActions.SET_REJECTION_REASONS, reason);
}
