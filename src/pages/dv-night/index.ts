/// <reference types="vite/client" />
import "./dv-night.css";
import { defineNightIonicElements } from "./ionic-elements";

defineNightIonicElements();

export { DvNightPage, DV_NIGHT_TAG, ESTIMATE_TICK_MS, DRINK_PAUSE_MS } from "./dv-night.page";
export type { NightContext } from "./dv-night.page";
export type { NightRecordOutcome } from "./night-save";
export { buildNightRecord, drinksText } from "./night-record";
export { episodeToResume, RESUME_WITHIN_MS } from "./night-episode";
export { strategyReminders, checkInReminder, NIGHT_NOTIFICATION_IDS } from "./night-reminders";
export { NIGHT_TEXTS } from "./texts";
