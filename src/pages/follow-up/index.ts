export { ADVICE_TOPICS, defineFollowUpPage, FOLLOW_UP_TAG, FollowUpPage } from "./follow-up.page";
export * from "./texts";
