export type {
  PbsState,
  StrategyKey,
  WillingnessValue,
  Willingness,
  DrinkLimitAnswers,
  DrinkLimitAnswerName,
  WillingnessElementName,
} from "./pbs.types";
export {
  _pbsState,
  _strategiesNames,
  strategyKeys,
  drinkLimitAnswerNames,
  willingnessElements,
  isStrategyKey,
} from "./pbs.types";
export type { PbsActionType } from "./pbs.actions";
export {
  pbsActions,
  LOAD_PBS_FROM_STORAGE,
  RESET_DRINK_LIMIT,
  _createAction,
  create_LOAD_PBS_FROM_STORAGE,
  create_RESET_DRINK_LIMIT,
  TOGGLE_PBS_ACTION,
  HANDLE_WILL_RECONSIDER_ACTION,
  SET_REJECTION_REASON_ACTION,
} from "./pbs.actions";
export { pbs_reducer, strategiesReducer, reducer, drinkLimitInitialState } from "./pbs.reducer";
export type { Tally } from "./pbs.selection";
export {
  getPbsFromState,
  _tallyUpSelections,
  _randomlySelect2Strategies,
  ON_PBS_DONE_ACTION,
  getNamesOfStrategies,
} from "./pbs.selection";
