import type { Action } from "../../action";
import { getRandomEl, sample } from "../../../pure/index";
import { _createAction, pbsActions } from "./pbs.actions";
import type { PbsState, StrategyKey, Willingness, WillingnessValue } from "./pbs.types";
import { _strategiesNames, isStrategyKey, strategyKeys } from "./pbs.types";

export interface Tally {
  yes: StrategyKey[];
  no: StrategyKey[];
  maybe: StrategyKey[];
}

/** Exactly the ten strategy keys, A to J, each with its answer or unset. */
export function getPbsFromState(plan: Partial<PbsState>): Record<StrategyKey, WillingnessValue | undefined> {
  const out = {} as Record<StrategyKey, WillingnessValue | undefined>;
  for (const key of strategyKeys) out[key] = plan[key];
  return out;
}

/** Keys by answer, each list in the record's key order; unanswered keys are in none. */
export function _tallyUpSelections(willingness: Willingness): Tally {
  const tally: Tally = { yes: [], no: [], maybe: [] };
  for (const [key, value] of Object.entries(willingness)) {
    if (!isStrategyKey(key)) continue;
    if (value === "YES") tally.yes.push(key);
    else if (value === "NO") tally.no.push(key);
    else if (value === "MAYBE") tally.maybe.push(key);
  }
  return tally;
}

/**
 * Tonight's one or two strategies: a single YES always comes first, topped up with one random
 * MAYBE; otherwise two distinct keys from the best non-empty answer. With neither YES nor MAYBE the
 * draw is refused by `sample`.
 */
export function _randomlySelect2Strategies(yes: StrategyKey[], maybe: StrategyKey[]): StrategyKey[] {
  if (yes.length === 1) {
    const extra = getRandomEl(maybe);
    return extra === undefined ? [yes[0]] : [yes[0], extra];
  }
  if (yes.length >= 2) return sample(yes, 2);
  if (maybe.length >= 2) return sample(maybe, 2);
  return sample(maybe, 1);
}

/** After the willingness page: ask to reconsider when nothing was accepted, else draw the strategies. */
export function ON_PBS_DONE_ACTION(willingness: Willingness): Action<{ show: true }> | Action<StrategyKey[]> {
  const { yes, maybe } = _tallyUpSelections(willingness);
  if (yes.length === 0 && maybe.length === 0) {
    return _createAction(pbsActions.SHOW_PLEASE_RECONSIDER, { show: true as const });
  }
  return _createAction(
    pbsActions.SET_RANDOMLY_SELECTED_PBS,
    _randomlySelect2Strategies([...yes], [...maybe]),
  );
}

/** Display names in the order of `keys`; an entry that is no strategy key gives an unset name. */
export function getNamesOfStrategies(keys: readonly string[]): (string | undefined)[] {
  return keys.map((key) => (isStrategyKey(key) ? _strategiesNames[key] : undefined));
}
