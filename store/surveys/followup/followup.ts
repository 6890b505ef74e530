import type { Action } from "../../action";
import { clone, MS_PER_HOUR } from "../../../pure/index";
import { _valueAsNumber, drinkSlowly, h4 } from "../advice/index";
import {
  alternateDrinksStrategy,
  avoidDrinkingGamesStrategy,
  avoidMixingStrategy,
  avoidShotsStrategy,
  designatedDriverStrategy,
  drinkLimitStrategy,
  drinkSlowlyStrategy,
  eatBeforeDrinkingStrategy,
  timeToLeaveStrategy,
  timeToStopStrategy,
  type StrategyPage,
  type SurveyDefinition,
} from "../definitions/index";
import { _createAction, isStrategyKey, pbsActions, strategyKeys, type StrategyKey } from "../pbs/index";
import {
  adviceAlertTexts,
  DD_GOOD,
  DD_NOT_SAFE,
  FOLLOW_UP_TITLE,
  INVALID_NUMBER_ERROR,
  TIME_NUM_UNDEFINED_ERROR,
  TIME_TO_LEAVE_GOOD,
  TIME_TO_LEAVE_LATE,
  TIME_TO_STOP_GOOD,
  TIME_TO_STOP_LATE,
  type AdviceAlertText,
} from "./texts";

/** The strategies that get an advice alert; every other one is planned in the follow-up survey. */
const ALERT_STRATEGIES = ["usesE", "usesF", "usesH", "usesI", "usesJ"] as const;

export type AlertStrategyKey = (typeof ALERT_STRATEGIES)[number];

/** True for the strategies planned through an advice alert instead of a survey page. */
export function filterSv(key: string): boolean {
  return (ALERT_STRATEGIES as readonly string[]).includes(key);
}

/** The follow-up page of each strategy. */
export const _strategies: Readonly<Record<StrategyKey, StrategyPage>> = Object.freeze({
  usesA: drinkLimitStrategy,
  usesB: timeToLeaveStrategy,
  usesC: timeToStopStrategy,
  usesD: designatedDriverStrategy,
  usesE: alternateDrinksStrategy,
  usesF: eatBeforeDrinkingStrategy,
  usesG: drinkSlowlyStrategy,
  usesH: avoidDrinkingGamesStrategy,
  usesI: avoidShotsStrategy,
  usesJ: avoidMixingStrategy,
});

/** The selected strategies that need a survey page, in selection order. */
export function surveyKeysOf(selection: readonly string[]): StrategyKey[] {
  return selection.filter((key): key is StrategyKey => isStrategyKey(key) && !filterSv(key));
}

/** The selected strategies that get an advice alert, in the order E, F, H, I, J. */
export function alertKeysOf(selection: readonly string[]): AlertStrategyKey[] {
  return ALERT_STRATEGIES.filter((key) => selection.includes(key));
}

/**
 * The follow-up survey: the page of each chosen strategy, in the order A to J whatever the order
 * chosen. Pages are copies, because the shared definitions are frozen and the renderer may write
 * into what it is given.
 */
export function createFollowupSurvey(chosenStrategies: readonly string[]): SurveyDefinition {
  const pages = strategyKeys
    .filter((key) => chosenStrategies.includes(key))
    .map((key) => clone(_strategies[key]));
  return { title: FOLLOW_UP_TITLE, showTitle: false, pages };
}

/**
 * The time a time choice stands for ("1" = 5 p.m. … "9" = 1 a.m., "10" = after 1 a.m.), as an ISO
 * text. Answered between midnight and 07:00 every choice means 01:00 of that day. Hours are added as
 * elapsed time.
 */
export function getTimeFromValue(value: string | number | undefined | null): string {
  const n = _valueAsNumber(value);
  if (n >= 11 || n <= 0) throw new Error(INVALID_NUMBER_ERROR);
  if (value === undefined || value === null) throw new Error(TIME_NUM_UNDEFINED_ERROR);
  // A text that is no number would otherwise give an invalid date.
  if (Number.isNaN(n)) throw new Error(INVALID_NUMBER_ERROR);
  const now = new Date();
  if (now.getHours() < 7) {
    const midnight = new Date(now.getFullYear(), now.getMonth(), now.getDate()).getTime();
    return new Date(midnight + MS_PER_HOUR).toISOString();
  }
  const fourPm = new Date(now.getFullYear(), now.getMonth(), now.getDate(), 16).getTime();
  return new Date(fourPm + (n === 10 ? 9 : n) * MS_PER_HOUR).toISOString();
}

// "1" … "9" are before 1 a.m.; "10" (after 1 a.m.) and anything unreadable are not.
const isEarly = (value: unknown): boolean => _valueAsNumber(value) < 10;

export function _timeToLeaveGetMessage(value: unknown): string {
  return h4(isEarly(value) ? TIME_TO_LEAVE_GOOD : TIME_TO_LEAVE_LATE);
}

export function _timeToStopMessage(value: unknown): string {
  return h4(isEarly(value) ? TIME_TO_STOP_GOOD : TIME_TO_STOP_LATE);
}

export function _useDDmessage(value: unknown): string {
  return value === "YES" ? h4(DD_GOOD) + "<br>" : h4(DD_NOT_SAFE);
}

/**
 * The plan actions whose advice the follow-up screen shows as soon as they are dispatched. The
 * morning screen removes their handlers, in case a screen of the night before left some behind.
 */
export const ADVICE_TOPICS: readonly string[] = [
  pbsActions.SET_TIME_TO_LEAVE,
  pbsActions.SET_TIME_TO_STOP,
  pbsActions.SET_DRINKING_RATE,
  pbsActions.SET_DD,
];

/** What a follow-up answer action carries: the advice to show and the value for the plan. */
export interface FollowupAnswer<V> {
  message: string;
  value: V;
}

/**
 * The plan action of a follow-up answer, with the advice it calls for. Other elements give an action
 * with an empty type, which is not dispatched.
 */
export function FOLLOWUP_ANSWER_ACTION(
  name: string,
  value: unknown,
  sex: string | undefined,
  weight: number,
): Action<FollowupAnswer<string | number>> {
  switch (name) {
    case "followup_time_to_leave":
      return _createAction(pbsActions.SET_TIME_TO_LEAVE, {
        value: getTimeFromValue(value as string),
        message: _timeToLeaveGetMessage(value),
      });
    case "followup_time_to_stop":
      return _createAction(pbsActions.SET_TIME_TO_STOP, {
        value: getTimeFromValue(value as string),
        message: _timeToStopMessage(value),
      });
    case "followup_drink_slowly": {
      const rate = _valueAsNumber(value);
      return _createAction(pbsActions.SET_DRINKING_RATE, {
        message: drinkSlowly.getMessage(rate, sex, weight),
        value: rate,
      });
    }
    case "followup_designated_driver":
      return _createAction(pbsActions.SET_DD, { message: _useDDmessage(value), value: value as string });
    default:
      return _createAction("");
  }
}

const adviceAlert = ({ first, second, items }: AdviceAlertText): string =>
  `<p>${first}</p><p>${second}</p><ul>${items.map((item) => `<li>${item}</li>`).join("")}</ul>`;

export const usesEalert = adviceAlert(adviceAlertTexts.usesE);
export const usesFalert = adviceAlert(adviceAlertTexts.usesF);
export const usesHalert = adviceAlert(adviceAlertTexts.usesH);
export const usesIalert = adviceAlert(adviceAlertTexts.usesI);
export const usesJalert = adviceAlert(adviceAlertTexts.usesJ);

/** The advice alert message of each alert strategy. */
export const strategyAlerts: Readonly<Record<AlertStrategyKey, string>> = Object.freeze({
  usesE: usesEalert,
  usesF: usesFalert,
  usesH: usesHalert,
  usesI: usesIalert,
  usesJ: usesJalert,
});
