export { defineFollowUpPage, FOLLOW_UP_TAG, FollowUpPage } from "./follow-up.page";
export * from "./texts";

// The Ionic elements the screen draws; the app defines them when it loads the screen.
export { defineFollowUpIonicElements } from "./ionic-elements";
