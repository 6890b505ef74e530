import { distinctUntilChanged, map, skip, type Observable, type Subscription } from "rxjs";
import { log, messageOf } from "../../../pure/index";
import type { PbsState } from "../../../store/surveys/pbs/index";
import type { PhoneChrome } from "../../platform/phone-chrome";
import { SET_NOTIFICATION_REMINDERS, type EasyStorage } from "../../providers/easy-storage/index";
import type { Reminders } from "../../providers/reminders/index";
import {
  DV_HOME_TAG,
  DV_LOGIN_TAG,
  type RootScreen,
  type RootScreenProps,
  type ScreenNavigation,
} from "../../pages/screen-tags";

/** What `MyApp` reads of `State`. */
export interface MyAppState {
  /** Whether the participant record is registered: at once, then once per state. */
  readonly registered$: Observable<boolean>;
  readonly pbs: PbsState | undefined;
  /** Settles once the stored plan is in the store. */
  readonly pbsLoaded?: Promise<unknown>;
}

export interface MyAppDeps {
  state: MyAppState;
  easyStorage: Pick<EasyStorage, "appState" | "pbs" | "addEvent">;
  reminders: Pick<Reminders, "schedulePlanReminders" | "scheduleAfternoonSurvey">;
  chrome: PhoneChrome;
  nav: Pick<ScreenNavigation, "setRoot">;
  /** What every root screen is opened with (the app context). */
  screenProps: () => RootScreenProps;
}

/**
 * The application's root: keeps the root screen in step with the participant record, readies the
 * phone's chrome and schedules the start-up reminders, in that order, once per run.
 */
export class MyApp {
  /** The current root screen; unset until the start-up loads are both in the store. */
  rootPage: RootScreen | undefined;
  /** Settles when the phone's chrome is ready (never fails). */
  readonly platformReady: Promise<void>;
  /** Settles when the start-up reminders are done, or have given up (never fails). */
  readonly remindersSet: Promise<void>;
  private rootWatch: Subscription | undefined;

  constructor(private readonly deps: MyAppDeps) {
    this.watchLoginEvents();
    this.platformReady = this.setupPlatform();
    this.remindersSet = this.setUpNotifications();
  }

  /**
   * Chooses the root screen from the third state on: the first two are the state current now and the
   * one after the plan load, the third carries the stored profile. Only a change of screen replaces
   * the stack, so an enrolment moves the participant on without navigating itself.
   */
  watchLoginEvents(): void {
    this.rootWatch?.unsubscribe();
    // Only whether the record is registered matters here; no derived state is built for it.
    this.rootWatch = this.deps.state.registered$
      .pipe(
        skip(2),
        map((registered): RootScreen => (registered ? DV_HOME_TAG : DV_LOGIN_TAG)),
        distinctUntilChanged(),
      )
      .subscribe((page) => this.setRootPage(page));
  }

  async setupPlatform(): Promise<void> {
    try {
      await this.deps.chrome.ready();
      await this.deps.chrome.styleDefault();
      await this.deps.chrome.hideSplash();
    } catch (error) {
      log("platform set-up failed", messageOf(error));
    }
  }

  setUpNotifications(): Promise<void> {
    return this.setReminders(this.deps.state);
  }

  /**
   * The start-up reminders. Reads the application record and the stored plan first; the plan to
   * remind of is `State`'s, read only once it has been loaded into the store. `didSetReminders` and
   * the event are written only when the phone took the reminders, so the log never claims reminders
   * that are not there.
   */
  async setReminders(state: MyAppState): Promise<void> {
    log("**SETTING REMINDERS**", "");
    const { easyStorage, reminders } = this.deps;
    let appState: Awaited<ReturnType<typeof easyStorage.appState.get>>;
    let storedPbs: PbsState;
    try {
      [appState, storedPbs] = await Promise.all([easyStorage.appState.get(), easyStorage.pbs.get()]);
      await state.pbsLoaded;
    } catch (error) {
      log("reminders not set: stored records could not be read", messageOf(error));
      return;
    }

    let allScheduled = true;
    try {
      await reminders.schedulePlanReminders(state.pbs);
    } catch (error) {
      allScheduled = false;
      log("plan time reminders could not be scheduled", messageOf(error));
    }
    log("appStatePBS: ", storedPbs);
    log("state: ", state);
    log("current time: ", new Date().toISOString());
    log("didSetReminders: ", appState.didSetReminders);
    try {
      await reminders.scheduleAfternoonSurvey();
    } catch (error) {
      allScheduled = false;
      log("afternoon survey reminder could not be scheduled", messageOf(error));
    }
    if (!allScheduled) return;

    try {
      await easyStorage.appState.update({ didSetReminders: true });
    } catch (error) {
      log("didSetReminders could not be stored", messageOf(error));
      return;
    }
    try {
      await easyStorage.addEvent({ name: SET_NOTIFICATION_REMINDERS, time: new Date().toISOString() });
    } catch (error) {
      log("SET_NOTIFICATION_REMINDERS could not be stored", messageOf(error));
    }
  }

  private setRootPage(page: RootScreen): void {
    this.rootPage = page;
    log("root page", page);
    this.deps.nav
      .setRoot(page, this.deps.screenProps())
      .catch((error: unknown) => log("root screen could not be shown", messageOf(error)));
  }
}
