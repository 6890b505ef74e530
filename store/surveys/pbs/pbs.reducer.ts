import type { Action } from "../../action";
import { clone, isRecord } from "../../../pure/index";
import { pbsActions, RESET_DRINK_LIMIT } from "./pbs.actions";
import type { DrinkLimitAnswers, PbsState } from "./pbs.types";
import { _pbsState, drinkLimitAnswerNames, isStrategyKey } from "./pbs.types";

/** The drink-limit answers before any is given: all six unset. */
export const drinkLimitInitialState: DrinkLimitAnswers = Object.freeze({});

function isDrinkLimitAnswerName(type: string): type is (typeof drinkLimitAnswerNames)[number] {
  return (drinkLimitAnswerNames as readonly string[]).includes(type);
}

/** Drink-limit answers: each answer type sets its own field; `RESET_DRINK_LIMIT` unsets all six. */
export function reducer<S extends DrinkLimitAnswers>(
  state: S = drinkLimitInitialState as S,
  action: Action,
): S {
  if (isDrinkLimitAnswerName(action.type)) return { ...state, [action.type]: action.payload };
  if (action.type === RESET_DRINK_LIMIT) {
    const next: Record<string, unknown> = { ...state };
    for (const name of drinkLimitAnswerNames) delete next[name];
    return next as S;
  }
  return state;
}

/** Merges willingness answers; only strategy keys are taken, so a stray field cannot corrupt the plan. */
export function strategiesReducer(plan: PbsState, action: Action): PbsState {
  if (action.type !== pbsActions.TOGGLE_STRATEGY || !isRecord(action.payload)) return plan;
  const next: PbsState = { ...plan };
  for (const [key, value] of Object.entries(action.payload)) {
    if (!isStrategyKey(key)) continue;
    // an answer taken back is unset, not stored as a key without value
    if (value === undefined) delete next[key];
    else next[key] = value as PbsState[typeof key];
  }
  return next;
}

function appendReasons(plan: PbsState, payload: unknown): PbsState {
  if (Array.isArray(payload)) {
    if (payload.length === 0) return plan;
    return { ...plan, rejection_reasons: [...plan.rejection_reasons, ...payload.map(String)] };
  }
  if (typeof payload === "string")
    return { ...plan, rejection_reasons: [...plan.rejection_reasons, payload] };
  return plan;
}

/**
 * A copy of a stored plan. Storage can hand back anything (an older record, a damaged value): the
 * two lists are always made present so that later actions never fail on them.
 */
function loadPlan(payload: unknown): PbsState {
  if (!isRecord(payload)) return clone({ ..._pbsState });
  const plan = clone(payload) as unknown as PbsState;
  if (!Array.isArray(plan.rejection_reasons)) plan.rejection_reasons = [];
  if (!Array.isArray(plan.randomly_selected_pbs)) plan.randomly_selected_pbs = [];
  return plan;
}

/** Sets `field` from the payload's `value`; a payload that is no record changes nothing. */
function setFromValue(plan: PbsState, field: keyof PbsState, payload: unknown): PbsState {
  if (!isRecord(payload)) return plan;
  return { ...plan, [field]: payload.value };
}

export function pbs_reducer(plan: PbsState = _pbsState, action: Action): PbsState {
  switch (action.type) {
    case pbsActions.TOGGLE_STRATEGY:
      return strategiesReducer(plan, action);
    case pbsActions.SET_RANDOMLY_SELECTED_PBS:
      if (!Array.isArray(action.payload)) return plan;
      return { ...plan, randomly_selected_pbs: [...action.payload] };
    case pbsActions.SET_REJECTION_REASONS:
      return appendReasons(plan, action.payload);
    case pbsActions.SET_TIME_TO_LEAVE:
      return setFromValue(plan, "time_to_leave", action.payload);
    case pbsActions.SET_TIME_TO_STOP:
      return setFromValue(plan, "time_to_stop", action.payload);
    case pbsActions.SET_DRINKING_RATE:
      return setFromValue(plan, "drinking_rate", action.payload);
    case pbsActions.SET_TIME_TO_RESET:
      return setFromValue(plan, "time_to_reset", action.payload);
    case pbsActions.SET_ALCOHOL_LIMIT_DRINKS:
      return { ...plan, drink_limit: action.payload };
    case pbsActions.LOAD_PBS_FROM_STORAGE:
      return loadPlan(action.payload);
    case RESET_DRINK_LIMIT:
      return reducer(plan, action);
    default:
      return isDrinkLimitAnswerName(action.type) ? reducer(plan, action) : plan;
  }
}
