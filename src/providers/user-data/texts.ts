/** What the participant is told when the profile could not be saved. */
export const SAVE_FAILED = "Could not save user info properly";
