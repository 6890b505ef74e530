export type { LoggedAction } from "./action-log";
export { actionReducer, ACTION_LOG_KEPT } from "./action-log";
export type { AppSlice } from "./app-slice";
export { appReducer, _appSlice, createAppSlice, SET_TIME_DAY, NOT_REAL_ACTION } from "./app-slice";
export type { SiteCode, StudyGroup } from "./group";
export { getGroup, registerGetGroup } from "./group";
export type { SurveyKind } from "./survey-titles";
export { svTitleNames, surveyKindOfTitle } from "./survey-titles";
export type { SurveyWindow, SurveyWindows } from "./period-of-day";
export {
  halfTypes,
  _getHalfOfDay,
  _isBetweenDate,
  _getSurveyWindows,
  isSurveyTimeInMorning,
  isSurveyTimeInEvening,
  isSurveyTimeInNightMorning,
} from "./period-of-day";
export type { SvCompletionStatus, SurveyRecordTimes } from "./survey-choice";
export {
  SurveyActions,
  _hasCompleteThisMorning,
  _hasCompleteNextMorning,
  _hasCompletedThisEvening,
  _hasCompletedThisNight,
  getSvCompletionStatus,
  whichSurvey,
} from "./survey-choice";
