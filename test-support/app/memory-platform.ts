// The in-memory platform: what `createBrowserPlatform` gives the app in a browser, built from the
// platform layer's in-memory implementations.
import type { AppPlatform } from "../../src/app/app/compose";
import type { ScreenPropsByTag } from "../../src/pages/screen-tags";
import { MemoryAlerts } from "../../src/platform/alerts.memory";
import { InstallPrompt, type InstallPromptOptions } from "../../src/platform/install-prompt";
import { MemoryKeyValueStore } from "../../src/platform/kv-store.memory";
import { MemoryLocalNotifications } from "../../src/platform/local-notifications.memory";
import type { ScreenLoader } from "../../src/platform/navigation";
import { MemoryNavigation } from "../../src/platform/navigation.memory";
import { MemoryPhoneChrome } from "../../src/platform/phone-chrome.memory";
import { MemoryPush, type MemoryPushOptions } from "../../src/platform/push.memory";

export interface MemoryPlatformOptions {
  /** Device storage before the app starts: key → value, as the app writes it. */
  stored?: Record<string, unknown>;
  /** Whether the notifier acts as a phone's (default true). */
  isDevice?: boolean;
  /** Whether the phone reports ready at once (default true). */
  ready?: boolean;
  /** Where the navigation finds screen modules; none by default (every screen is defined already). */
  screens?: ScreenLoader;
  /** Set false to record screen tags only, without creating elements (default: when there is a DOM). */
  createElements?: boolean;
  /** How Web Push behaves (default: not supported, as on a phone or without a service worker). */
  push?: MemoryPushOptions;
  /** The browser's install events and facts (default none: as on a phone). */
  install?: Omit<InstallPromptOptions, "storage">;
}

export interface MemoryPlatform extends AppPlatform {
  storage: MemoryKeyValueStore;
  nav: MemoryNavigation<ScreenPropsByTag>;
  alerts: MemoryAlerts;
  localNotifications: MemoryLocalNotifications;
  chrome: MemoryPhoneChrome;
  push: MemoryPush;
  install: InstallPrompt;
  /** How often the app asked to start afresh, and to clear the debug console. */
  readonly restarts: number;
  readonly consoleClears: number;
}

export function createMemoryPlatform(options: MemoryPlatformOptions = {}): MemoryPlatform {
  let restarts = 0;
  let consoleClears = 0;
  const storage = new MemoryKeyValueStore(options.stored);
  return {
    storage,
    nav: new MemoryNavigation<ScreenPropsByTag>({
      screens: options.screens,
      createElements: options.createElements,
    }),
    alerts: new MemoryAlerts(),
    localNotifications: new MemoryLocalNotifications({ isDevice: options.isDevice }),
    chrome: new MemoryPhoneChrome({ ready: options.ready }),
    push: new MemoryPush({ supported: false, ...options.push }),
    install: new InstallPrompt({ storage, ...options.install }),
    restart: () => void restarts++,
    clearConsole: () => void consoleClears++,
    get restarts() {
      return restarts;
    },
    get consoleClears() {
      return consoleClears;
    },
  };
}

/**
 * The app's navigation, opening screens the app does not have as well: a test's stand-in for another
 * screen that covers or replaces the app's.
 */
export function withTestScreens(nav: MemoryNavigation<ScreenPropsByTag>): MemoryNavigation {
  return nav as unknown as MemoryNavigation;
}
