import { map, Observable, Subject } from "rxjs";
import type { Action } from "../../../store/action";
import { clone, log, messageOf } from "../../../pure/index";
import { createAppStore, type AppStore, type StoreState } from "../../../store/app-store/index";
import type { DrinkerObj } from "../../../store/drinks/index";
import { createNotifications, notifications } from "../../../store/notifications/index";
import { _pbsState, create_LOAD_PBS_FROM_STORAGE, type PbsState } from "../../../store/surveys/pbs/index";
// The strategy messages' logic arrives with the first drink (or `loadStrategies`), not with the app:
// what just happened is all that the first screen needs of it.
import {
  isLastAddDrink,
  isLastResetDrinks,
  isLastStopDrinking,
} from "../../../store/surveys/strategies/last-action";
import { isRegistered } from "../../../store/user/index";
import { DRINK_LIMIT_CLASS, type AlertHandle, type AlertOptions, type Alerts } from "../../platform/alerts";
import type { EventBus } from "../../platform/event-bus";
import type { EasyStorage } from "../easy-storage/index";
import type { Notifications } from "../notifications/index";
import { StateDeriver, type DerivedState, type DerivedUser } from "./derived-state";
import { MAIN_POPUP_BUTTON, MAIN_POPUP_TITLE, STATE_STREAM_FAILED } from "./texts";

type StrategiesModule = typeof import("../../../store/surveys/strategies/strategies-listeners");

export interface StateContext {
  easyStorage: Pick<EasyStorage, "pbs">;
  notificationsService: Pick<Notifications, "schedule" | "clearAllScheduleNotifs">;
  alerts: Alerts;
  events: EventBus;
}

/**
 * The one way to read and change the application state. Turns each new drink into strategy
 * messages, cancels the server's messages when drinking stops, and keeps the strategy plan in
 * step with storage.
 *
 * Three ways in (`dispatch`, a derived state's `dispatch`, `store.dispatch`) and several ways to
 * listen (`state$` and its filtered streams, `action$`, `events`, `store.select`, the current
 * values): README.md beside this file tables what triggers each, who uses it, and which to use.
 */
export class State {
  /** Every derived state: the current one at once, then one per dispatched action. */
  readonly state$: Observable<DerivedState>;
  readonly onNewDrink$: Observable<DerivedState>;
  readonly onResetDrink$: Observable<DerivedState>;
  readonly onStopDrinking: Observable<DerivedState>;
  /**
   * Whether the participant record is a registered one, for every state as `state$` delivers them
   * (the current one at once, then one per dispatched action), without deriving a state for it.
   */
  readonly registered$: Observable<boolean>;
  /** Every action that went through `dispatch`, after it was reduced. */
  readonly action$: Observable<Action>;
  readonly events: EventBus;
  readonly store: AppStore;
  /** Settles once the stored plan is in the store (or, if it could not be read, the default plan). */
  readonly pbsLoaded: Promise<void>;

  /** The current participant record; `isIntervention` is always true in this build. */
  user!: DerivedUser;
  pbs!: PbsState;
  private current!: DerivedState;
  private strategies: StrategiesModule | undefined;
  private strategiesLoading: Promise<StrategiesModule> | undefined;

  private readonly actionSubject = new Subject<Action>();
  private mirroring = false;
  // This State's own: its listeners' now-notifier shows this State's pop-ups, and the memo of
  // derived records holds this store's states only.
  private readonly deriver = new StateDeriver(
    createNotifications().setUpNotify((text) => this.mainPopUp(text)),
    (action) => {
      this.store.dispatch(action);
    },
  );

  constructor(private readonly ctx: StateContext) {
    this.events = ctx.events;
    this.store = createAppStore();
    this.action$ = this.actionSubject.asObservable();
    this.state$ = this.derived(() => true);
    this.onNewDrink$ = this.derived((s) => isLastAddDrink(s.actions));
    this.onResetDrink$ = this.derived((s) => isLastResetDrinks(s.actions));
    this.onStopDrinking = this.derived((s) => isLastStopDrinking(s.actions));
    this.registered$ = this.store.state$.pipe(map((s) => isRegistered(s.user)));

    this.subscribeToState();
    this.pbsLoaded = this.loadPbsFromStorage();
  }

  /** The drinker of the current state (built when first asked for). */
  get drinker(): DrinkerObj {
    return this.current.drinker;
  }

  /** Reduces `action`, then offers it on `action$`, then publishes its payload under its type. */
  dispatch(action: Action): void {
    this.store.dispatch(action);
    this.actionSubject.next(action);
    this.events.publish(action.type, action.payload);
  }

  /**
   * With a message: the app's own alert, titled "Drovane", with one "OK". Without one: the
   * caller's alert, large and scrolling unless the caller names another style class.
   */
  mainPopUp(msg?: string, opts: AlertOptions = {}): Promise<AlertHandle> {
    if (msg) {
      return this.ctx.alerts.showOptions({
        title: MAIN_POPUP_TITLE,
        message: msg,
        buttons: [MAIN_POPUP_BUTTON],
      });
    }
    return this.ctx.alerts.showOptions({ ...opts, cssClass: opts.cssClass || DRINK_LIMIT_CLASS });
  }

  /**
   * Puts the stored plan into the store, and only then starts writing every plan change back:
   * earlier, the fresh store's default plan would overwrite the stored one.
   */
  async loadPbsFromStorage(): Promise<void> {
    log("loadPbsFromStorage now", "");
    let plan: PbsState;
    try {
      plan = await this.ctx.easyStorage.pbs.get();
    } catch (error) {
      // Start-up waits for this load: go on with the default plan in memory, and never write
      // over a stored plan that could not be read.
      log("stored plan could not be read; using the default plan", messageOf(error));
      this.contain("loading the default plan", () =>
        this.dispatch(create_LOAD_PBS_FROM_STORAGE(clone(_pbsState))),
      );
      return;
    }
    this.contain("loading the stored plan", () => this.dispatch(create_LOAD_PBS_FROM_STORAGE(plan)));
    if (this.mirroring) return;
    this.mirroring = true;
    // The whole plan replaces the stored one: merging would keep fields that the store has since
    // cleared (a drink-limit answer reset on the follow-up), and a restart would load them back.
    this.store.select("pbs").subscribe((value) => {
      this.ctx.easyStorage.pbs
        .resetData(value)
        .catch((error: unknown) => log("plan could not be stored", messageOf(error)));
    });
  }

  /**
   * Stores the default plan and loads it into the store; yields it. When the write fails the
   * default plan is loaded all the same, so that nothing of an earlier evening (its selection,
   * its times) is carried into this one; the mirror tries the write again, and the result fails
   * with the storage's error.
   */
  async resetPbs(): Promise<PbsState | undefined> {
    log("**RESETTING PBS**", "");
    let plan: PbsState;
    try {
      plan = await this.ctx.easyStorage.pbs.resetData();
    } catch (error) {
      log("plan could not be reset in storage", messageOf(error));
      this.dispatch(create_LOAD_PBS_FROM_STORAGE(clone(_pbsState)));
      throw error;
    }
    this.dispatch(create_LOAD_PBS_FROM_STORAGE(plan));
    return plan;
  }

  /** A stream of derived states for the store states that pass `test`; each listener gets its own. */
  private derived(test: (state: StoreState) => boolean): Observable<DerivedState> {
    return new Observable<DerivedState>((subscriber) =>
      this.store.state$.subscribe((state) => {
        // Filtering on the store's state first: listeners for one kind of action cost nothing
        // on the others.
        if (!test(state)) return;
        let derived: DerivedState;
        try {
          derived = this.deriver.derive(state);
        } catch (error) {
          log("state could not be derived", error);
          return;
        }
        subscriber.next(derived);
      }),
    );
  }

  /**
   * State's own listeners, in this order on one subscription to the store: the strategy messages of
   * a new drink, the cancelling at the end of an episode, then the current values. Each gets a
   * derived state of its own, as every listener of the streams above does; an error in one is
   * logged and goes no further.
   */
  private subscribeToState(): void {
    log("subscribeToState now", "");
    this.store.state$.subscribe({
      next: (storeState) => this.ownListeners(storeState),
      error: (error: unknown) => {
        log("state stream failed", error);
        this.ctx.alerts.systemMessage(STATE_STREAM_FAILED).catch(() => undefined);
      },
    });
  }

  private ownListeners(storeState: StoreState): void {
    const { actions } = storeState;
    if (isLastAddDrink(actions)) {
      const state = this.deriveOrLog(storeState);
      try {
        if (state) this.onNewDrink(state);
      } catch (error) {
        log("new drink listener failed", error);
      }
    } else if (isLastStopDrinking(actions)) {
      const state = this.deriveOrLog(storeState);
      try {
        if (state) this.onStopDrinkingState(state);
      } catch (error) {
        log("stop drinking listener failed", error);
      }
    }
    const state = this.deriveOrLog(storeState);
    try {
      if (state) this.takeCurrent(state);
    } catch (error) {
      log("state listener failed", error);
    }
  }

  private deriveOrLog(storeState: StoreState): DerivedState | undefined {
    try {
      return this.deriver.derive(storeState);
    } catch (error) {
      log("state could not be derived", error);
      return undefined;
    }
  }

  /** The current values that `State` keeps (its `user` with `isIntervention` always true). */
  private takeCurrent(state: DerivedState): void {
    state.user.isIntervention = true;
    log("APP_STATE_CHANGED", state);
    this.current = state;
    this.user = state.user;
    this.pbs = state.pbs;
  }

  /**
   * Loads the strategy messages' logic, once; a failed load is forgotten, so the next drink tries
   * again. Until it has arrived, each drink's messages wait for it, in the order of the drinks.
   */
  loadStrategies(): Promise<StrategiesModule> {
    this.strategiesLoading ??= import("../../../store/surveys/strategies/strategies-listeners").then(
      (module) => (this.strategies = module),
      (error: unknown) => {
        this.strategiesLoading = undefined;
        throw error;
      },
    );
    return this.strategiesLoading;
  }

  private onNewDrink(state: DerivedState): void {
    if (this.strategies) {
      this.strategyMessages(this.strategies, state);
      return;
    }
    this.loadStrategies().then(
      (module) => this.contain("new drink listener", () => this.strategyMessages(module, state)),
      (error: unknown) => log("strategy messages not loaded", messageOf(error)),
    );
  }

  private strategyMessages({ strategiesListeners }: StrategiesModule, state: DerivedState): void {
    const userId = state.user._id;
    // Decided on this listener's own copy, which keeps the store's isIntervention.
    const list = strategiesListeners(state);
    for (const now of notifications.filterNowMessages(list)) {
      log("now notification", now);
      this.mainPopUp(now.text).catch((error: unknown) => log("now notification not shown", messageOf(error)));
    }
    const later = notifications.filterLaterMessage(list);
    for (const record of later) log("later notifications", record);
    const scheduled = notifications.createSchedule(later);
    this.ctx.notificationsService
      .schedule(scheduled, userId)
      .catch((error: unknown) => log("later notifications not posted", messageOf(error)));
  }

  private onStopDrinkingState(state: DerivedState): void {
    this.ctx.notificationsService
      .clearAllScheduleNotifs(state.user._id)
      .catch((error: unknown) => log("cancelling later notifications failed", messageOf(error)));
  }

  /** Runs a listener's work; an error is logged and goes no further. */
  private contain(what: string, work: () => void): void {
    try {
      work();
    } catch (error) {
      log(`${what} failed`, error);
    }
  }
}
