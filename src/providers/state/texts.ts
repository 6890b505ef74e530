/** Texts and labels of the application's own pop-ups. */
export const MAIN_POPUP_TITLE = "Drovane";
export const MAIN_POPUP_BUTTON = "OK";
export const STATE_STREAM_FAILED = "Something went wrong";
