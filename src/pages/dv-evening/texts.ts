// The pre-drinking screen's own texts; its prompts' texts live with the evening logic
// (store/surveys/evening) and the questionnaires bring their wording.
export { CANT_LEAVE, INTENTION_HEADING, PBS_DONE_FAILED } from "../../../store/surveys/evening/index";

/** The screen's title bar. */
export const EVENING_TITLE = "Evening Survey";

/** Shown when a completed questionnaire could not be kept. */
export const SOMETHING_WENT_WRONG = "Something went wrong";
