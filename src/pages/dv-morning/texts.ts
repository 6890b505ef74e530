// The morning screen's own texts. The questionnaires bring their wording.

/** The screen's title bar. */
export const MORNING_TITLE = "Morning Survey";

export const MORNING_QUESTION = "Did you consume alcohol last night?";

/** Both answers end in a space. */
export const ANSWER_NO = "NO, I didn't ";
export const ANSWER_YES = "YES, I did ";

/** Shown when a completed questionnaire could not be kept. */
export const SOMETHING_WENT_WRONG = "Something went wrong";
