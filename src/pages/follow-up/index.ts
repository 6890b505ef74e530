export { FollowUpPage } from "./follow-up.page";
export { FOLLOW_UP_TAG } from "../screen-tags";
export * from "./texts";

// Registers the screen and the Ionic elements it draws; the app runs it when it loads the screen.
export { define, definePage } from "./define";
