import { firstValueFrom } from "rxjs";
import { log, messageOf } from "../../../pure/index";
import {
  _designatedDriverStrategyStopDrinkingPopup,
  onStartDrinking_YouWillUseThese,
} from "../../../store/surveys/strategies/index";
import type { DerivedState, State } from "../../providers/state/index";

type PopUpState = Pick<State, "state$" | "mainPopUp">;

/**
 * Shows `message` of the current derived state to an intervention participant whose drawn strategies
 * pass `due`. The group is the store's own (the state stream's copy), not State's, which always counts
 * as intervention.
 */
async function showToIntervention(
  state: PopUpState,
  what: string,
  due: (selected: readonly string[]) => boolean,
  message: (current: DerivedState) => string,
): Promise<void> {
  try {
    const current = await firstValueFrom(state.state$);
    const selected = current.pbs.randomly_selected_pbs;
    if (!current.user.isIntervention || !Array.isArray(selected) || !due(selected)) return;
    await state.mainPopUp(message(current));
  } catch (error) {
    log(`${what} pop-up not shown`, messageOf(error));
  }
}

/** The message that opens an episode, naming tonight's strategies. */
export function showOpeningPopUp(state: PopUpState): Promise<void> {
  return showToIntervention(
    state,
    "opening",
    (selected) => selected.length > 0,
    onStartDrinking_YouWillUseThese,
  );
}

/** At the end of an episode: the ride home, for a participant who planned on a designated driver. */
export function showDesignatedDriverPopUp(state: PopUpState): Promise<void> {
  return showToIntervention(
    state,
    "designated-driver",
    (selected) => selected.includes("usesD"),
    _designatedDriverStrategyStopDrinkingPopup,
  );
}
