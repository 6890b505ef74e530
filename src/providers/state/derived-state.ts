import type { Action } from "../../../store/action";
import type { StoreState } from "../../../store/app-store/index";
import {
  Drinker,
  drinkerUser,
  getFirstDrinkTime,
  getLastDrinkTime,
  type DrinkerObj,
} from "../../../store/drinks/index";
import type { NotificationFactory } from "../../../store/notifications/index";
import type { User } from "../../../store/user/index";

/** The participant record as listeners see it: with the drink count and first and last drink times. */
export type DerivedUser = User & { drinkTotal: number; firstDrinkTime?: string; lastDrinkTime?: string };

/** What `State` hands to its listeners: the store's state plus what screens need to act on it. */
export interface DerivedState extends Omit<StoreState, "user"> {
  user: DerivedUser;
  drinker: DrinkerObj;
  notifications: NotificationFactory;
  /** Straight into the store: no action stream, no event bus. */
  dispatch: (action: Action) => void;
}

/**
 * One listener's derived state. The top level and `user` are the listener's own; every other
 * slice is the store's value, shared and never to be changed.
 *
 * Every listener gets one on every dispatch, but few ever ask for the drinker: it is built from
 * the same store state on first use (a listener may also replace it, like any top-level field).
 * A class, because an object literal with an accessor costs far more to create.
 */
class ListenerState implements DerivedState {
  actions: StoreState["actions"];
  app: StoreState["app"];
  drinks: StoreState["drinks"];
  notification: StoreState["notification"];
  pbs: StoreState["pbs"];
  user: DerivedUser;
  notifications: NotificationFactory;
  dispatch: (action: Action) => void;
  #source: StoreState;
  #drinker: DrinkerObj | undefined;

  constructor(
    state: StoreState,
    user: DerivedUser,
    notifications: NotificationFactory,
    dispatch: (action: Action) => void,
  ) {
    this.actions = state.actions;
    this.app = state.app;
    this.drinks = state.drinks;
    this.notification = state.notification;
    this.pbs = state.pbs;
    this.user = { ...user };
    this.notifications = notifications;
    this.dispatch = dispatch;
    this.#source = state;
    this.#drinker = undefined;
  }

  get drinker(): DrinkerObj {
    if (this.#drinker === undefined) this.#drinker = Drinker(this.#source);
    return this.#drinker;
  }

  set drinker(value: DrinkerObj) {
    this.#drinker = value;
  }
}

/**
 * The derived states of one `State`. All listeners of one dispatch see the same store state, so
 * the participant record with its drink totals is worked out once per store state and each
 * listener gets a copy; the record kept here is never handed out. Kept per `State`: another
 * store's states would only evict it.
 */
export class StateDeriver {
  private lastState: StoreState | undefined;
  private lastSource: User | undefined;
  private lastUser: DerivedUser | undefined;

  /** `notifications` and `dispatch` are handed to every listener as they are. */
  constructor(
    private readonly notifications: NotificationFactory,
    private readonly dispatch: (action: Action) => void,
  ) {}

  /** One listener's derived state of `state` (see `ListenerState`). */
  derive(state: StoreState): DerivedState {
    return new ListenerState(state, this.userOf(state), this.notifications, this.dispatch);
  }

  private userOf(state: StoreState): DerivedUser {
    if (state === this.lastState && this.lastUser !== undefined) return this.lastUser;
    const { user, drinks } = state;
    const first = getFirstDrinkTime(drinks);
    const last = getLastDrinkTime(drinks);
    const kept = this.lastUser;
    if (user === this.lastSource && kept !== undefined && first !== undefined && last !== undefined) {
      // Same participant record, other drinks (every ADD_DRINK): only the drink fields change,
      // and they are set exactly as `drinkerUser` sets them, on the record nobody else holds.
      kept.drinkTotal = drinks.length;
      kept.firstDrinkTime = first;
      kept.lastDrinkTime = last;
      this.lastState = state;
      return kept;
    }
    const fresh = drinkerUser(user, drinks) as DerivedUser;
    this.lastState = state;
    this.lastSource = user;
    this.lastUser = fresh;
    return fresh;
  }
}
