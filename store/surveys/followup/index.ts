export type { FollowupAnswer, AlertStrategyKey } from "./followup";
export {
  ADVICE_TOPICS,
  filterSv,
  _strategies,
  surveyKeysOf,
  alertKeysOf,
  createFollowupSurvey,
  getTimeFromValue,
  _timeToLeaveGetMessage,
  _timeToStopMessage,
  _useDDmessage,
  FOLLOWUP_ANSWER_ACTION,
  usesEalert,
  usesFalert,
  usesHalert,
  usesIalert,
  usesJalert,
  strategyAlerts,
} from "./followup";
export {
  NO_GOAL_ALERT,
  ADVICE_BUTTON,
  MIXING_BUTTON,
  FOLLOW_UP_TITLE,
  INVALID_NUMBER_ERROR,
  TIME_NUM_UNDEFINED_ERROR,
  adviceAlertTexts,
} from "./texts";
