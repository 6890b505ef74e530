import { firstValueFrom } from "rxjs";
import { log } from "../../../pure/index";
import {
  _designatedDriverStrategyStopDrinkingPopup,
  onStartDrinking_YouWillUseThese,
} from "../../../store/surveys/strategies/index";
import type { State } from "../../providers/state/index";

type PopUpState = Pick<State, "state$" | "pbs" | "mainPopUp">;

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * The message that opens an episode, naming tonight's strategies. The group is the store's own
 * (the state stream's copy), not State's, which always counts as intervention.
 */
export async function showOpeningPopUp(state: PopUpState): Promise<void> {
  try {
    const current = await firstValueFrom(state.state$);
    const selected = current.pbs.randomly_selected_pbs;
    if (!current.user.isIntervention || !Array.isArray(selected) || selected.length === 0) return;
    await state.mainPopUp(onStartDrinking_YouWillUseThese(current));
  } catch (error) {
    log("opening pop-up not shown", messageOf(error));
  }
}

/** At the end of an episode: the ride home, for a participant who planned on a designated driver. */
export async function showDesignatedDriverPopUp(state: PopUpState): Promise<void> {
  try {
    const current = await firstValueFrom(state.state$);
    const selected = state.pbs?.randomly_selected_pbs;
    if (!current.user.isIntervention || !Array.isArray(selected) || !selected.includes("usesD")) return;
    await state.mainPopUp(_designatedDriverStrategyStopDrinkingPopup(current));
  } catch (error) {
    log("designated-driver pop-up not shown", messageOf(error));
  }
}
