import type { Action } from "../../../store/action";
import type { StoreState } from "../../../store/app-store/index";
import {
  Drinker,
  drinkerUser,
  getFirstDrinkTime,
  getLastDrinkTime,
  type DrinkerObj,
} from "../../../store/drinks/index";
import {
  notifications,
  type NotificationFactory,
  type NowNotifier,
} from "../../../store/notifications/index";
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

// The derived participant record of the last store state. All listeners of one dispatch see the
// same store state, so the drink totals are worked out once; each listener gets its own copy,
// and this record itself is never handed out.
let lastState: StoreState | undefined;
let lastSource: User | undefined;
let lastUser: DerivedUser | undefined;

function derivedUserOf(state: StoreState): DerivedUser {
  if (state === lastState && lastUser !== undefined) return lastUser;
  const { user, drinks } = state;
  const first = getFirstDrinkTime(drinks);
  const last = getLastDrinkTime(drinks);
  if (user === lastSource && lastUser !== undefined && first !== undefined && last !== undefined) {
    // Same participant record, other drinks (every ADD_DRINK): only the drink fields change,
    // and they are set exactly as `drinkerUser` sets them, on the record nobody else holds.
    lastUser.drinkTotal = drinks.length;
    lastUser.firstDrinkTime = first;
    lastUser.lastDrinkTime = last;
  } else {
    lastUser = drinkerUser(user, drinks) as DerivedUser;
    lastSource = user;
  }
  lastState = state;
  return lastUser;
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

  constructor(state: StoreState, popUp: NowNotifier, dispatch: (action: Action) => void) {
    this.actions = state.actions;
    this.app = state.app;
    this.drinks = state.drinks;
    this.notification = state.notification;
    this.pbs = state.pbs;
    this.user = { ...derivedUserOf(state) };
    this.notifications = notifications.setUpNotify(popUp);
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

/** Builds one listener's derived state (see `ListenerState`). */
export function deriveState(
  state: StoreState,
  popUp: NowNotifier,
  dispatch: (action: Action) => void,
): DerivedState {
  return new ListenerState(state, popUp, dispatch);
}
