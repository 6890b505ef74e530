/// <reference types="vite/client" />
import "./dv-night.css";

export { DvNightPage, DV_NIGHT_TAG, ESTIMATE_TICK_MS, DRINK_PAUSE_MS } from "./dv-night.page";
export type { NightContext } from "./dv-night.page";
export type { NightRecordOutcome } from "./night-save";
export { buildNightRecord, drinksText } from "./night-record";
export { episodeToResume, RESUME_WITHIN_MS } from "./night-episode";
export { strategyReminders, checkInReminder, NIGHT_NOTIFICATION_IDS } from "./night-reminders";
export { NIGHT_TEXTS } from "./texts";

// The Ionic elements the screen draws; the app defines them when it loads the screen.
export { defineNightIonicElements } from "./ionic-elements";
