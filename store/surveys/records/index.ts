export type { surveyResultsType } from "./survey-record";
export { Survey, newSurveyRecord, checkIfEvening, checkIfEveningExtra } from "./survey-builder";
export { withLocalZone } from "./local-zone";
