/// <reference types="vite/client" />
import "./dv-night.css";

export { DvNightPage, ESTIMATE_TICK_MS, DRINK_PAUSE_MS } from "./dv-night.page";
export { DV_NIGHT_TAG } from "../screen-tags";
export type { NightContext } from "./dv-night.page";
export type { NightRecordOutcome } from "./night-save";
export { buildNightRecord, drinksText } from "./night-record";
export { episodeToResume, RESUME_WITHIN_MS } from "./night-episode";
export { strategyReminders, checkInReminder, NIGHT_NOTIFICATION_IDS } from "./night-reminders";
export { NIGHT_TEXTS } from "./texts";

// Registers the screen and the Ionic elements it draws; the app runs it when it loads the screen.
export { define, definePage } from "./define";
