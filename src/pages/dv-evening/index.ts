export { DvEveningPage } from "./dv-evening.page";
export { DV_EVENING_TAG } from "../screen-tags";
export * from "./texts";

// Registers the screen and the Ionic elements it draws; the app runs it when it loads the screen.
export { define, definePage } from "./define";
