// The follow-up screen's own texts; the advice texts live with the follow-up logic
// (store/surveys/followup) and the question pages bring their wording.
export { ADVICE_BUTTON, MIXING_BUTTON, NO_GOAL_ALERT } from "../../../store/surveys/followup/index";

/** The screen's title bar. */
export const FOLLOW_UP_SCREEN_TITLE = "Your Plan for Tonight";
