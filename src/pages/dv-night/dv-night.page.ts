import { firstValueFrom, ReplaySubject, take, type Subscription } from "rxjs";
import { clone, log, messageOf } from "../../../pure/index";
import { create_FINISHED_DRINKING, create_LOAD_PREV_DRINKS, type Drink } from "../../../store/drinks/index";
import type { ScreenContext } from "../screen-tags";
import type { DerivedState, DerivedUser } from "../../providers/state/index";
import { DvScreen } from "../dv-screen";
import { episodeToResume } from "./night-episode";
import { showDesignatedDriverPopUp, showOpeningPopUp } from "./night-popups";
import { saveNightRecord, type NightRecordOutcome } from "./night-save";
import { renderNightPage } from "./night-view";
import { checkInReminder, NIGHT_NOTIFICATION_IDS, strategyReminders } from "./night-reminders";
import { CHECK_IN_REMINDER_TEXT, NIGHT_LOG, NIGHT_TEXTS as T } from "./texts";

/** The running estimate's period. */
export const ESTIMATE_TICK_MS = 200;
/** After a drink the add buttons rest this long, so a second tap is not counted. */
export const DRINK_PAUSE_MS = 1000;

/** What the drinking screen uses of the application's services. */
export type NightContext = Pick<
  ScreenContext,
  "state" | "surveyData" | "api" | "easyStorage" | "alerts" | "localNotifications" | "nav"
>;

function isoOf(date: Date | string): string {
  return typeof date === "string" ? date : date.toISOString();
}

/**
 * The screen of a drinking episode: asks whether drinking has started, logs each finished drink
 * with one tap, keeps a running BAC estimate, keeps the episode in device storage so that it can
 * be resumed, and saves the night record when the participant finishes.
 */
export class DvNightPage extends DvScreen {
  static override properties = {
    ctx: { attribute: false },
    startDrinking: { state: true },
    isWaiting: { state: true },
    finishing: { state: true },
    user: { state: true },
  };

  declare ctx: NightContext;
  /** The episode has started on this screen: the drinking view is shown. */
  declare startDrinking: boolean;
  /** The add-drink buttons rest while true. */
  declare isWaiting: boolean;
  /** The finish sequence is under way; a second run would store a second record. */
  declare finishing: boolean;
  /** The participant record of the latest state, for the card. */
  declare user: DerivedUser | undefined;

  /** The latest BAC estimate of the running estimate (not shown). */
  alcoholLevel = 0;
  renderBacInterval: ReturnType<typeof setInterval> | undefined;
  subscriptions: Subscription[] = [];
  /** Settles when loading has finished (for tests and callers that must wait for it). */
  loaded: Promise<void> = Promise.resolve();

  // Replays, so that a YES tapped while the stored record is still being read is not lost.
  private readonly startChannel = new ReplaySubject<string>();
  private loadStarted = false;
  private left = false;

  constructor() {
    super();
    this.startDrinking = false;
    this.isWaiting = false;
    this.finishing = false;
    this.user = undefined;
  }

  override connectedCallback(): void {
    super.connectedCallback();
    if (this.loadStarted) return;
    this.loadStarted = true;
    this.loaded = this.load();
  }

  override disconnectedCallback(): void {
    super.disconnectedCallback();
    // The episode outlives the screen; only its listeners end here (the estimate timer runs on).
    this.left = true;
    for (const subscription of this.subscriptions) subscription.unsubscribe();
    this.subscriptions = [];
    this.startChannel.complete();
  }

  /** Puts a start instant on the start channel; only the first one starts the episode. */
  onStartedDrinking(date: Date | string = new Date()): void {
    this.startChannel.next(isoOf(date));
  }

  onNotDrinking(): Promise<void> {
    return this.leaveNightPage();
  }

  /** Logs one drink, unless the buttons are resting after the last one. */
  createThenAddDrink({ type }: { type: string }): void {
    if (this.isWaiting || this.finishing) return;
    const { state } = this.ctx;
    try {
      state.dispatch(state.drinker.addDrink(type));
    } catch (error) {
      log("drink not logged", messageOf(error));
      return;
    }
    this.startRunningEstimate();
    this.isWaiting = true;
    setTimeout(() => {
      this.isWaiting = false;
    }, DRINK_PAUSE_MS);
    if (this.ctx.localNotifications.isDevice) void this.restartCheckInReminder();
  }

  onFinishedDrinking(): Promise<void> {
    return this.confirmFinishedDrinking();
  }

  async confirmFinishedDrinking(): Promise<void> {
    await this.ctx.alerts.showOptions({
      title: T.confirmTitle,
      buttons: [
        {
          text: T.confirmYes,
          handler: () => {
            void this.finishedDrinking();
          },
        },
        { text: T.confirmNo, role: "cancel" },
      ],
    });
  }

  /**
   * Ends the episode. Once the night record is on the device it will reach the server through
   * the outbox, so a failed upload does not hold the participant here (and a second tap cannot
   * store the record twice); only a record that could not be stored at all stops finishing.
   */
  async finishedDrinking(): Promise<void> {
    if (this.finishing) return;
    this.finishing = true;
    try {
      await this.finishSteps();
    } catch (error) {
      log("finishing failed", messageOf(error));
      await this.ctx.alerts.systemMessage(T.somethingWentWrong).catch(() => undefined);
    } finally {
      this.finishing = false;
    }
  }

  /**
   * Finishing, in order: the designated-driver pop-up, the phone's and the server's reminders
   * cancelled, the drinks marked old, the episode stopped, the night record saved; only once it is
   * on the device: FINISHED_DRINKING, the stored start cleared and the screen closed. The pop-up and
   * the cancellations finish in the background.
   */
  private async finishSteps(): Promise<void> {
    const { state } = this.ctx;
    void this.showDesignatedDriverPopUp();
    void this.stopNotifications();
    this.cancelServerNotifications();
    state.dispatch(state.drinker.resetDrinks());
    this.dispatchIsDrinking(false);
    const outcome = await this.saveNightRecord();
    if (outcome === "not-stored") {
      await this.ctx.alerts.systemMessage(T.somethingWentWrong).catch(() => undefined);
      return;
    }
    this.dispatchFinishedDrinking();
    await this.updateStartedTimeStamp("RESET");
    await this.leaveNightPage();
  }

  async leaveNightPage(): Promise<void> {
    try {
      await this.ctx.nav.pop();
    } catch (error) {
      log("night page stays", messageOf(error));
      await this.ctx.state.mainPopUp(T.cantLeave).catch(() => undefined);
    }
  }

  /**
   * Cancels every reminder of this screen. Also in the browser: its notifier keeps hourly
   * reminders and would go on firing them after the episode.
   */
  async stopNotifications(): Promise<void> {
    try {
      await this.ctx.localNotifications.cancel([...NIGHT_NOTIFICATION_IDS]);
    } catch (error) {
      log("reminders not cancelled", messageOf(error));
    }
  }

  loadDrinks(drinks: Drink[]): void {
    this.ctx.state.dispatch(create_LOAD_PREV_DRINKS(drinks));
  }

  dispatchIsDrinking(isDrinking: boolean, timeStarted?: string): void {
    const { state } = this.ctx;
    state.dispatch(state.drinker.setIsDrinking(isDrinking, timeStarted));
  }

  dispatchFinishedDrinking(): void {
    this.ctx.state.dispatch(create_FINISHED_DRINKING());
  }

  async updateStartedTimeStamp(timeOrReset: string): Promise<void> {
    const nightTimeStarted = timeOrReset === "RESET" ? undefined : timeOrReset;
    try {
      await this.ctx.easyStorage.appState.update({ nightTimeStarted });
    } catch (error) {
      log("nightTimeStarted not stored", messageOf(error));
    }
  }

  private async load(): Promise<void> {
    const { easyStorage, state } = this.ctx;
    let stored: Awaited<ReturnType<typeof easyStorage.appState.get>> | undefined;
    try {
      // Read before this screen writes anything, or the mirror below would overwrite the drinks.
      stored = await easyStorage.appState.get();
    } catch (error) {
      log("application record not read", messageOf(error));
    }
    if (this.left) return;
    this.subscriptions.push(
      state.state$.subscribe((derived) => {
        this.user = derived.user;
      }),
      state.store.select("drinks").subscribe((drinks) => this.mirrorDrinks(drinks)),
      this.startChannel.pipe(take(1)).subscribe((instant) => this.onStart(instant)),
    );
    const resumed = episodeToResume(stored, Date.now());
    if (resumed) {
      if (resumed.drinks) this.loadDrinks(resumed.drinks);
      this.onStartedDrinking(resumed.startedAt);
    }
    await this.scheduleStrategyReminders();
  }

  private mirrorDrinks(drinks: Drink[]): void {
    this.ctx.easyStorage.appState
      .update({ nightDrinksTemp: clone(drinks) })
      .catch((error: unknown) => log("nightDrinksTemp not stored", messageOf(error)));
  }

  private async scheduleStrategyReminders(): Promise<void> {
    const reminders = strategyReminders(this.ctx.state.pbs?.randomly_selected_pbs);
    if (reminders.length === 0) return;
    try {
      await this.ctx.localNotifications.schedule(reminders);
    } catch (error) {
      log("strategy reminders not scheduled", messageOf(error));
    }
  }

  private onStart(instant: string): void {
    this.startDrinking = true;
    void this.updateStartedTimeStamp(instant);
    try {
      this.dispatchIsDrinking(true, instant);
    } catch (error) {
      log("start not recorded", messageOf(error));
    }
    void this.showOpeningPopUp();
  }

  private async currentState(): Promise<DerivedState> {
    return firstValueFrom(this.ctx.state.state$);
  }

  private showOpeningPopUp(): Promise<void> {
    return showOpeningPopUp(this.ctx.state);
  }

  private showDesignatedDriverPopUp(): Promise<void> {
    return showDesignatedDriverPopUp(this.ctx.state);
  }

  private cancelServerNotifications(): void {
    let request: Promise<unknown>;
    try {
      request = this.ctx.api.cancelNotifications(this.ctx.state.user._id);
    } catch (error) {
      request = Promise.reject(error);
    }
    request.catch(() => log(NIGHT_LOG.cancelFailed, ""));
  }

  private async saveNightRecord(): Promise<NightRecordOutcome> {
    return saveNightRecord(this.ctx.surveyData, await this.currentState());
  }

  private startRunningEstimate(): void {
    if (this.renderBacInterval !== undefined) return;
    const handle = setInterval(() => this.onEstimateTick(handle), ESTIMATE_TICK_MS);
    this.renderBacInterval = handle;
  }

  // Not tied to the screen: the estimate keeps running after the screen is left, until it falls to 0.
  private onEstimateTick(handle: ReturnType<typeof setInterval>): void {
    if (this.renderBacInterval !== handle) return;
    const { state } = this.ctx;
    this.alcoholLevel = state.drinker.getBac();
    if (this.alcoholLevel > 0) return;
    clearInterval(handle);
    this.renderBacInterval = undefined;
    try {
      state.dispatch(state.drinker.resetDrinks());
    } catch (error) {
      log("drinks not reset", messageOf(error));
    }
  }

  private async restartCheckInReminder(): Promise<void> {
    const notifications = this.ctx.localNotifications;
    try {
      await notifications.cancel(CHECK_IN_REMINDER_TEXT.id);
      await notifications.schedule(checkInReminder());
    } catch (error) {
      log("check-in reminder not rescheduled", messageOf(error));
    }
  }

  override render(): unknown {
    return renderNightPage(this);
  }
}

declare global {
  interface HTMLElementTagNameMap {
    "dv-night": DvNightPage;
  }
}
