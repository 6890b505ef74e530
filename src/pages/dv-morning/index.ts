export { CLOSE_DELAY_MS, DvMorningPage, HOURLY_REMINDER_IDS } from "./dv-morning.page";
export { DV_MORNING_TAG } from "../screen-tags";
export * from "./texts";

// Registers the screen and the Ionic elements it draws; the app runs it when it loads the screen.
export { define, definePage } from "./define";
