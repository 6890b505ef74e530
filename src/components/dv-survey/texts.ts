// The survey view's own texts. The questionnaires bring their wording; these are the renderer's.

/** Shown, with a spinner, for the first moments of every questionnaire. */
export const LOADING_HEADING = "Loading Survey...";

/** Shown instead of the questionnaire when the renderer could not be loaded. */
export const LOAD_FAILED_TEXT =
  "Sorry, the survey could not be opened. Please close the app and open it again.";

export const rendererTexts = {
  previous: "Previous",
  next: "Next",
  complete: "Complete",
  requiredError: "Please answer this question.",
  otherError: "Please type your answer in the box.",
  completedHtml: "<h3>Thank you for completing this survey!</h3>",
} as const;
