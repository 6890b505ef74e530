import { svTitleNames } from "../../../store/app/index";
import type { Drink } from "../../../store/drinks/index";
import type { PbsState } from "../../../store/surveys/pbs/index";
import type { Survey, surveyResultsType } from "../../../store/surveys/records/index";

/** What the night record is built from: the current derived state. */
export interface NightRecordSource {
  drinks: readonly Drink[];
  pbs: Pick<PbsState, "randomly_selected_pbs" | "rejection_reasons" | "drinking_rate">;
  user: { isIntervention?: boolean; drinkingStartTime?: string; drinkingStopTime?: string };
}

function joined(list: unknown): string {
  return Array.isArray(list) ? list.join("; ") : "";
}

/** Every drink, old and new, in logging order: "BEER at <time> WINE at <time>". */
export function drinksText(drinks: readonly Drink[]): string {
  return drinks.map((drink) => `${drink.type} at ${drink.time}`).join(" ");
}

/** The record of a finished drinking episode, filled into a fresh builder. */
export function buildNightRecord(builder: Survey, source: NightRecordSource): surveyResultsType {
  const { pbs, user } = source;
  builder
    .setProp({
      randomly_selected_pbs: joined(pbs.randomly_selected_pbs),
      rejection_reasons: joined(pbs.rejection_reasons),
      timeCompleted: user.drinkingStopTime ?? "",
      timeStarted: user.drinkingStartTime ?? "",
    })
    .appendToData({ drinks: drinksText(source.drinks) })
    .setTitle(user.isIntervention ? svTitleNames.Sv6 : svTitleNames.Sv5);
  const record = { ...builder.getState() };
  // A plan without a pace leaves the field out entirely, rather than reporting a pace of 0.
  if (typeof pbs.drinking_rate === "number") record.drinking_rate = pbs.drinking_rate;
  else delete record.drinking_rate;
  return record;
}
