import { getNamesOfStrategies } from "../pbs/index";
import type { StrategiesState } from "./strategies.types";
import { DESIGNATED_DRIVER, START_INTRO, START_OUTRO } from "./texts";

/** The opening pop-up of a drinking episode: tonight's strategies as a bold list. */
export function onStartDrinking_YouWillUseThese(state: StrategiesState): string {
  const names = getNamesOfStrategies(state.pbs.randomly_selected_pbs).filter(
    (name): name is string => name !== undefined,
  );
  const items = names.map((name) => `<li><b>${name}</b></li>`).join("");
  return `${START_INTRO}<ul>${items}</ul><br>${START_OUTRO}`;
}

/** The closing pop-up for a participant who planned on a designated driver. */
export function _designatedDriverStrategyStopDrinkingPopup(_state?: StrategiesState): string {
  return DESIGNATED_DRIVER;
}
