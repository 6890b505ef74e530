/** What the participant is told when a screen cannot be opened because its module did not load. */
export const SCREEN_LOAD_FAILED = "Something went wrong";
