import { registerGetGroup } from "../../../store/app/index";
import type { Alerts } from "../../platform/alerts";
import { EventBus } from "../../platform/event-bus";
import type { HttpJsonClient } from "../../platform/http";
import { InstallPrompt } from "../../platform/install-prompt";
import type { KeyValueStore } from "../../platform/kv-store";
import type { LocalNotifications } from "../../platform/local-notifications";
import type { PhoneChrome } from "../../platform/phone-chrome";
import { ReminderSetHandOver } from "../../platform/local-notifications.server-set";
import type { PushService } from "../../platform/push";
import { createPush } from "../../platform/push.platform";
import { PushSetup } from "../../platform/push.setup";
import type { ScreenContext, ScreenNavigation } from "../../pages/screen-tags";
import type { AppSettings } from "../../providers/app-context";
import { DeviceReports } from "../../providers/device-report/lazy-device-reports";
import { EasyStorage } from "../../providers/easy-storage/index";
import { LxCloudApi } from "../../providers/lx-cloud-api/index";
import { Notifications } from "../../providers/notifications/index";
import { Reminders } from "../../providers/reminders/index";
import { State } from "../../providers/state/index";
import { SurveyData } from "../../providers/survey-data/index";
import { UserData } from "../../providers/user-data/index";
import { MyApp } from "./my-app";

/** The platform the app runs on: real on a phone or in a browser, in memory in tests. */
export interface AppPlatform {
  storage: KeyValueStore;
  nav: ScreenNavigation;
  alerts: Alerts;
  localNotifications: LocalNotifications;
  chrome: PhoneChrome;
  /** Web Push; by default the browser's, none on a phone. */
  push?: PushService;
  /** The browser's install prompt and what it can do; by default none (as on a phone). */
  install?: InstallPrompt;
  /** Whether notifications may be shown, in the platform's words; by default the phone's or the browser's. */
  notificationPermission?: () => Promise<string | undefined>;
  /** The browser's user agent, which the device report reads the operating system from. */
  userAgent?: string;
  /** Starts the application afresh, as on a new launch. */
  restart(): void;
  /** Clears the debug console at load. */
  clearConsole(): void;
}

export interface ComposeOptions {
  settings: AppSettings;
  /** The study server's base address; defaults to the build-time setting or the page's origin. */
  apiUrl?: string;
  http?: HttpJsonClient;
}

export interface ComposedApp {
  ctx: ScreenContext;
  myApp: MyApp;
  /** Reports this device's state to the study server while the app runs. */
  deviceReporter: DeviceReports;
}

/**
 * Creates every service once, in start-up order, and the root. The order matters: each service's
 * first storage read is requested when it is created, and the device store answers in request order,
 * so the stored plan reaches the store before the stored profile, and the root is chosen after both.
 */
export function composeApp(platform: AppPlatform, options: ComposeOptions): ComposedApp {
  platform.clearConsole();
  registerGetGroup();

  const { storage, alerts, localNotifications } = platform;
  const api = new LxCloudApi(storage, { apiUrl: options.apiUrl, http: options.http });
  const easyStorage = new EasyStorage(storage);
  const notifications = new Notifications(api);
  const events = new EventBus();
  const state = new State({ easyStorage, notificationsService: notifications, alerts, events });
  const userData = new UserData({ storage, state, api, alerts });
  const reminders = new Reminders({ localNotifications, state });

  const userId = (): string => {
    const id = state.user?._id;
    if (!id) throw new Error("No _id is available.");
    return id;
  };
  const push = new PushSetup({
    push: platform.push ?? createPush(),
    storage,
    server: {
      publicKey: () => api.getPushPublicKey(),
      postSubscription: (subscription) => api.postPushSubscription(subscription, userId()),
      deleteSubscription: async (endpoint) => api.deletePushSubscription(endpoint, userId()),
    },
  });
  // In a browser the reminders a phone would keep are also handed to the server, which pushes them
  // while the app is closed.
  if (!localNotifications.isDevice && localNotifications.onPendingChange) {
    const notifier = {
      getPending: () => localNotifications.getPending(),
      onPendingChange: localNotifications.onPendingChange.bind(localNotifications),
    };
    const handOver = new ReminderSetHandOver({
      notifier,
      active: async () => {
        await userData.loaded.catch(() => undefined);
        return !!state.user?._id && (await push.isSubscribed());
      },
      server: {
        put: (set) => api.putReminders(set, userId()),
        clear: () => api.cancelReminders(userId()),
      },
    });
    push.onSubscribed(() => void handOver.sync());
    // Once the server holds the list it pushes each reminder, to this tab too: not shown twice.
    localNotifications.leaveShowingTo?.(() => handOver.serverHoldsList);
    void handOver.start();
  }

  // Created with the first screen that asks for it (the home screen), so its list is read after the
  // profile, and a participant on the login screen has no uploads going.
  let surveyData: SurveyData | undefined;

  // Loaded with the first report, once the participant is known: the first screen needs none of it.
  const startedAt = Date.now();
  const reporter = new DeviceReports(() =>
    import("../../providers/device-report/device-reports").then(({ createDeviceReporter }) =>
      createDeviceReporter({
        api,
        userId: async () => {
          await userData.loaded.catch(() => undefined);
          return state.user?._id || undefined;
        },
        isPhone: localNotifications.isDevice,
        userAgent: platform.userAgent ?? (typeof navigator === "undefined" ? "" : navigator.userAgent),
        permission: platform.notificationPermission,
        pushSubscribed: () => push.isSubscribed(),
        waiting: () => surveyData?.pendingUploads(),
        storage,
        startedAt,
      }),
    ),
  );
  // Each upload attempt, confirmed or not, is followed by a report of what still waits.
  const uploads: Pick<LxCloudApi, "postSurveys"> = {
    postSurveys: <R>(records: object | readonly object[], userId: string, key?: string) =>
      api.postSurveys<R>(records, userId, key).finally(() => reporter.uploadAttempted()),
  };
  // The start's report goes once the participant is known: read from the device, or just enrolled.
  state.registered$.subscribe((registered) => registered && reporter.begin());
  const ctx: ScreenContext = {
    settings: options.settings,
    api,
    easyStorage,
    notifications,
    state,
    events,
    userData,
    get surveyData(): SurveyData {
      surveyData ??= new SurveyData({ storage, state, api: uploads });
      return surveyData;
    },
    reminders,
    nav: platform.nav,
    alerts,
    localNotifications,
    push,
    install: platform.install ?? new InstallPrompt({ storage }),
    restart: () => platform.restart(),
  };

  const myApp = new MyApp({
    state,
    easyStorage,
    reminders,
    chrome: platform.chrome,
    nav: platform.nav,
    screenProps: () => ({ ctx }),
  });
  return { ctx, myApp, deviceReporter: reporter };
}
