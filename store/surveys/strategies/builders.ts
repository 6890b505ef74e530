import { _isASecond, _isFirst, addMinutes, includes, subtractMinutes } from "../../../pure/index";
import { notifications, type LocalNotif } from "../../notifications/index";
import type { PbsState, StrategyKey } from "../pbs/index";
import type { StrategiesState } from "./strategies.types";
import * as T from "./texts";
import { countdownTo, nextDrinkText } from "./timing";

// Each builder decides for itself whether its message is due for the drink just logged.

const drinkCount = (state: StrategiesState): number => state.drinks.length;

// Runs for most builders on every drink: a plain identity search, once the selection is a list;
// anything else gets the list error of `includes`.
const isSelected = (state: StrategiesState, key: StrategyKey): boolean => {
  const selected = state.pbs.randomly_selected_pbs;
  return Array.isArray(selected) ? selected.indexOf(key) !== -1 : includes(selected, key);
};

const isSetNumber = (value: number | undefined): value is number =>
  typeof value === "number" && !Number.isNaN(value);

// An empty text is treated like no plan: the follow-up never writes one.
const plannedTime = (pbs: PbsState, field: "time_to_leave" | "time_to_stop"): string | undefined => {
  const value = pbs[field];
  return value === undefined || value === null || value === "" ? undefined : value;
};

const nowNotif = (text: string): LocalNotif => notifications._makeLocalNotif(text);

const scheduledNotif = (text: string, at: Date): LocalNotif => {
  const record = notifications._makeLocalNotif(text);
  record.at = at.toISOString();
  return record;
};

// After every drink.

export function _setDrinkingLimitStrategy(state: StrategiesState): LocalNotif | undefined {
  const limit = state.pbs.drink_limit;
  if (!isSelected(state, "usesA") || !isSetNumber(limit)) return undefined;
  const left = limit - drinkCount(state);
  if (left > 1) return nowNotif(T.LIMIT_UNDER);
  if (left === 1) return nowNotif(T.LIMIT_ONE_AWAY);
  if (left === 0) return nowNotif(T.LIMIT_REACHED);
  return nowNotif(T.LIMIT_EXCEEDED);
}

export function _drinkingSlowlyStrategy(state: StrategiesState): LocalNotif | undefined {
  const rate = state.pbs.drinking_rate;
  if (!isSelected(state, "usesG") || !isSetNumber(rate)) return undefined;
  return nowNotif(T.PACE_PREFIX + nextDrinkText(rate));
}

export function _setTimeToLeaveImmediate(state: StrategiesState): LocalNotif | undefined {
  const planned = plannedTime(state.pbs, "time_to_leave");
  if (!isSelected(state, "usesB") || planned === undefined) return undefined;
  const left = countdownTo(planned);
  return nowNotif(
    left.passed ? T.LEAVE_EXCEEDED : T.leaveCountdown(left.hourRemaining, left.minutesRemaining),
  );
}

export function _setTimeToStopImmediate(state: StrategiesState): LocalNotif | undefined {
  const planned = plannedTime(state.pbs, "time_to_stop");
  if (!isSelected(state, "usesC") || planned === undefined) return undefined;
  const left = countdownTo(planned);
  return nowNotif(left.passed ? T.STOP_EXCEEDED : T.stopCountdown(left.hourRemaining, left.minutesRemaining));
}

// After every second drink.

export function _alternateDrinksStrategy(state: StrategiesState): LocalNotif | undefined {
  if (!isSelected(state, "usesE") || !_isASecond(drinkCount(state))) return undefined;
  return nowNotif(T.ALTERNATE_DRINKS);
}

// After the first drink.

export function _onNewDrink_checkOnUserEveryHour(state: StrategiesState): LocalNotif | undefined {
  return _isFirst(drinkCount(state)) ? nowNotif(T.CHECK_IN) : undefined;
}

/** The planned instant, 5 and 30 minutes before it; built even when they have passed. */
function timeReminders(planned: string, texts: [string, string, string]): LocalNotif[] {
  const [reached, in5, in30] = texts;
  // Read the text once; the earlier reminders are counted back from that instant.
  const at = addMinutes(0, planned);
  return [
    scheduledNotif(reached, at),
    scheduledNotif(in5, subtractMinutes(5, at)),
    scheduledNotif(in30, subtractMinutes(30, at)),
  ];
}

export function _setTimeToLeaveStrategy(state: StrategiesState): LocalNotif[] | undefined {
  const planned = plannedTime(state.pbs, "time_to_leave");
  if (!_isFirst(drinkCount(state)) || !isSelected(state, "usesB") || planned === undefined) return undefined;
  return timeReminders(planned, [T.LEAVE_REACHED, T.LEAVE_IN_5, T.LEAVE_IN_30]);
}

export function _timeToStopDrinkingStrategy(state: StrategiesState): LocalNotif[] | undefined {
  const planned = plannedTime(state.pbs, "time_to_stop");
  if (!_isFirst(drinkCount(state)) || !isSelected(state, "usesC") || planned === undefined) return undefined;
  return timeReminders(planned, [T.STOP_REACHED, T.STOP_IN_5, T.STOP_IN_30]);
}

const firstDrinkMessage =
  (key: StrategyKey, text: string) =>
  (state: StrategiesState): LocalNotif | undefined =>
    _isFirst(drinkCount(state)) && isSelected(state, key) ? nowNotif(text) : undefined;

export const _designatedDriverStrategy = firstDrinkMessage("usesD", T.DESIGNATED_DRIVER);

/** A reminder now, and an hourly snack reminder from an hour on (expanded until 06:00 later). */
export function _eatBeforeDrinkingStrategy(state: StrategiesState): LocalNotif[] | undefined {
  if (!_isFirst(drinkCount(state)) || !isSelected(state, "usesF")) return undefined;
  const hourly = notifications._makeLocalNotif(T.EAT_HOURLY);
  hourly.firstAt = addMinutes(60, Date.now()).toISOString();
  hourly.every = "hour";
  return [nowNotif(T.EAT_NOW), hourly];
}

export const _avoidDrinkingGamesStrategy = firstDrinkMessage("usesH", T.AVOID_GAMES);
export const _avoidTakingShotsStrategy = firstDrinkMessage("usesI", T.AVOID_SHOTS);
export const _avoidMixingAlcoholStrategy = firstDrinkMessage("usesJ", T.AVOID_MIXING);
