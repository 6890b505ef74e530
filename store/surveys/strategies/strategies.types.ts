import type { Action } from "../../action";
import type { Drink } from "../../drinks/index";
import type { PbsState } from "../pbs/index";
import type { LocalNotif } from "../../notifications/index";

/** The parts of a derived store state that the strategy messages read. */
export interface StrategiesState {
  actions: readonly Action[];
  drinks: readonly Drink[];
  user: { isIntervention?: boolean };
  pbs: PbsState;
}

/** What one message builder gives: one record, several, or nothing. */
export type BuilderResult = LocalNotif | LocalNotif[] | undefined;

export type Builder = (state: StrategiesState) => BuilderResult;
