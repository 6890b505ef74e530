import type { Alerts } from "../platform/alerts";
import type { EventBus } from "../platform/event-bus";
import type { InstallPrompt } from "../platform/install-prompt";
import type { LocalNotifications } from "../platform/local-notifications";
import type { Navigation } from "../platform/navigation";
import type { PushSetup } from "../platform/push.setup";
import type { EasyStorage } from "./easy-storage";
import type { LxCloudApi } from "./lx-cloud-api";
import type { Notifications } from "./notifications";
import type { Reminders } from "./reminders";
import type { State } from "./state";
import type { SurveyData } from "./survey-data";
import type { UserData } from "./user-data";

/** Settings fixed at build time. */
export interface AppSettings {
  /** The study's enrolment access code, typed as the password to enrol. */
  enrolmentCode: string;
}

/**
 * Everything a screen may use, created once by the composition root and handed to the root screen as
 * its `ctx` property. Each screen declares the part it uses (a `Pick` of this) and what the screens it
 * opens need, and hands that on. Screens never create services of their own.
 */
export interface AppContext {
  settings: AppSettings;
  api: LxCloudApi;
  easyStorage: EasyStorage;
  notifications: Notifications;
  state: State;
  events: EventBus;
  userData: UserData;
  surveyData: SurveyData;
  reminders: Reminders;
  nav: Navigation;
  alerts: Alerts;
  localNotifications: LocalNotifications;
  /** Messages by Web Push while the app is closed, in a browser that can take them. */
  push: PushSetup;
  /** The browser's install prompt, kept for the home screen's offer, and what the browser can do. */
  install: InstallPrompt;
  /** Starts the application afresh, as on a new launch (used after a login). */
  restart(): void;
}
