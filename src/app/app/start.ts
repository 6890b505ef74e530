/// <reference types="vite/client" />
import {
  CapacitorKeyValueStore,
  CapacitorPhoneChrome,
  createLocalNotifications,
  IonicAlerts,
  IonicNavigation,
  type Shell,
} from "../../platform/index";
import type { AppSettings } from "../../providers/app-context";
import { composeApp, type AppPlatform, type ComposedApp } from "./compose";
import { defineScreens } from "./define-screens";

const DEFAULT_ENROLMENT_CODE = "1234";

/** Settings baked in at build time (see vite.config.ts). */
export function buildTimeSettings(): AppSettings {
  const code = import.meta.env?.VITE_ENROLMENT_CODE;
  return { enrolmentCode: typeof code === "string" && code !== "" ? code : DEFAULT_ENROLMENT_CODE };
}

/** The real platform: device storage, `ion-nav`, Ionic alerts, the phone's (or our browser) notifier. */
export function createBrowserPlatform(shell: Shell, win: Window = window): AppPlatform {
  const storage = new CapacitorKeyValueStore();
  return {
    storage,
    nav: new IonicNavigation(shell.nav, { win }),
    alerts: new IonicAlerts(undefined, win),
    localNotifications: createLocalNotifications(storage),
    chrome: new CapacitorPhoneChrome({ doc: win.document }),
    // A fresh launch: every service, stream and screen starts again from what is stored.
    restart: () => win.location.reload(),
    clearConsole: () => console.clear(),
  };
}

/** Starts the app in the shell's `ion-nav`. */
export function startDrovane(shell: Shell): ComposedApp {
  defineScreens();
  return composeApp(createBrowserPlatform(shell), { settings: buildTimeSettings() });
}
