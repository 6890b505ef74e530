export { CLOSE_DELAY_MS, DvMorningPage, HOURLY_REMINDER_IDS, MORNING_TAG } from "./dv-morning.page";
export * from "./texts";

// The Ionic elements the screen draws; the app defines them when it loads the screen.
export { defineMorningIonicElements } from "./ionic-elements";
