export { SurveyData } from "./survey-data";
export type { SurveyDataContext, OnlineEvents, ForegroundEvents, TrackedSurvey } from "./survey-data";
export {
  RESEND_FIRST_DELAY_MS,
  RESEND_MAX_DELAY_MS,
  UPLOAD_TIMEOUT_MS,
  resendDelay,
} from "./resend-schedule";
export { SurveyOutbox, SURVEY_OUTBOX_STORAGE_KEY } from "./survey-outbox";
export type { OutboxEntry } from "./survey-outbox";
export { keepUnreadableValue } from "./stored-values";
