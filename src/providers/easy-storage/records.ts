import type { Drink } from "../../../store/drinks/index";
import type { LocalNotif } from "../../../store/notifications/index";

/** One entry of the event log. */
export interface AppEvent {
  name: string;
  /** ISO-8601 UTC time. */
  time: string;
  data?: string;
}

export interface AppEvents {
  events: AppEvent[];
}

/**
 * How many of the most recent events the stored log keeps. Nothing in the app reads the log back: it
 * is there for whoever looks at a phone's storage or debug console ("events updated"). A start adds
 * two (APP_LOADED, SET_NOTIFICATION_REMINDERS), so 200 hold the last hundred starts, more than a week
 * of a participant opening the app ten times a day, while each start rewrites a log of at most 200.
 */
export const EVENTS_KEPT = 200;

/** The application record. */
export interface AppState {
  /** Start of the drinking episode under way (ISO time); absent when none is. */
  nightTimeStarted?: string;
  /** Copy of the drink list while an episode is under way. */
  nightDrinksTemp: Drink[];
  didSetReminders: boolean;
  appLastOpen: string;
  appOpened: string;
}

export interface NotificationsRecord {
  strategyScheduled: LocalNotif[];
}

export const APP_LOADED = "APP_LOADED";
export const SET_NOTIFICATION_REMINDERS = "SET_NOTIFICATION_REMINDERS";

export const _appState: AppState = {
  nightDrinksTemp: [],
  didSetReminders: false,
  appLastOpen: "",
  appOpened: "",
};

export const _appEvents: AppEvents = { events: [] };

export const _notifications: NotificationsRecord = { strategyScheduled: [] };
