/// <reference types="vite/client" />
import { Capacitor } from "@capacitor/core";
import { log, messageOf } from "../../../pure/index";
// The platform's modules one by one: the platform barrel also brings the test doubles and the
// common Ionic controls, which the first screen has no use for.
import { LazyAlerts } from "../../platform/alerts.lazy";
import { CapacitorKeyValueStore } from "../../platform/kv-store.capacitor";
import { createLocalNotifications } from "../../platform/local-notifications.platform";
import { IonicNavigation } from "../../platform/navigation.ionic";
import type { ScreenLoader } from "../../platform/navigation";
import { defineIonicAlert, defineIonicApp, type Shell } from "../../platform/navigation.shell";
import { CapacitorPhoneChrome } from "../../platform/phone-chrome.capacitor";
import { readInstallFacts } from "../../platform/install-check";
import { InstallPrompt } from "../../platform/install-prompt";
import type { ScreenPropsByTag } from "../../pages/screen-tags";
import type { AppSettings } from "../../providers/app-context";
import { buildTimeSettings as readBuildSettings } from "../../build-settings";
import { composeApp, type AppPlatform, type ComposedApp } from "./compose";
import { ROUTES, screenModulesOf, type Route } from "./routes";
import { QuestionnairePrefetch } from "./prefetch";
import { ScreenModules } from "./screen-modules";
import { SCREEN_LOAD_FAILED } from "./texts";

/** What follows the first screen instead of holding it up: `ion-app`'s services, the alert element. */
function defineAfterFirstScreen(): void {
  defineIonicApp().catch((error: unknown) => log("ion-app not available yet", messageOf(error)));
  defineIonicAlert().catch((error: unknown) => log("alerts not available yet", messageOf(error)));
}

/** Settings baked in at build time (see src/build-settings.ts). */
export function buildTimeSettings(): AppSettings {
  return { enrolmentCode: readBuildSettings().enrolmentCode };
}

/**
 * The real platform: device storage, `ion-nav` with the screens loaded on first use, Ionic alerts,
 * the phone's (or our browser) notifier.
 */
export function createBrowserPlatform(
  shell: Shell,
  win: Window = window,
  routes: readonly Route[] = ROUTES,
): AppPlatform {
  const storage = new CapacitorKeyValueStore();
  // Ionic's alerts follow the first screen; one raised before they have arrived waits for them.
  const alerts = new LazyAlerts(
    () => import("../../platform/alerts.ionic").then(({ IonicAlerts }) => new IonicAlerts(undefined, win)),
    win,
  );
  const screens = new ScreenModules({
    ...screenModulesOf(routes),
    onFailure: () => {
      alerts.systemMessage(SCREEN_LOAD_FAILED).catch(() => undefined);
      // When the root itself failed, no screen was drawn to bring the alert element for later alerts.
      defineAfterFirstScreen();
    },
  });
  const questionnaires = new QuestionnairePrefetch({ win });
  const loader: ScreenLoader = {
    load: (tag) => screens.load(tag),
    shown: (tag) => {
      screens.shown(tag);
      defineAfterFirstScreen();
      alerts.load().catch((error: unknown) => log("alerts not available yet", messageOf(error)));
      questionnaires.shown(tag);
    },
  };
  return {
    storage,
    nav: new IonicNavigation<ScreenPropsByTag>(shell.nav, { win, screens: loader }),
    alerts,
    localNotifications: createLocalNotifications(storage),
    chrome: new CapacitorPhoneChrome({ doc: win.document }),
    // Created now, before the browser offers its install; a phone's app is installed already.
    install: Capacitor.isNativePlatform()
      ? new InstallPrompt({ storage })
      : new InstallPrompt({ win, storage, facts: readInstallFacts(win) }),
    // A fresh launch: every service, stream and screen starts again from what is stored.
    restart: () => win.location.reload(),
    clearConsole: () => console.clear(),
  };
}

/** Starts the app in the shell's `ion-nav`; each screen's module arrives when it is first opened. */
export function startDrovane(shell: Shell): ComposedApp {
  return composeApp(createBrowserPlatform(shell), { settings: buildTimeSettings() });
}
