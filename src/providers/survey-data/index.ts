export { SurveyData } from "./survey-data";
export type { SurveyDataContext, OnlineEvents, TrackedSurvey } from "./survey-data";
export { SurveyOutbox, SURVEY_OUTBOX_STORAGE_KEY } from "./survey-outbox";
export type { OutboxEntry } from "./survey-outbox";
export { keepUnreadableValue } from "./stored-values";
