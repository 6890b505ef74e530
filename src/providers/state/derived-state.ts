import type { Action } from "../../../store/action";
import type { StoreState } from "../../../store/app-store/index";
import { Drinker, useDrinker, type DrinkerObj } from "../../../store/drinks/index";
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

/**
 * Builds one listener's derived state. The top level and `user` are the listener's own copies;
 * every other slice is the store's value, shared and never to be changed.
 */
export function deriveState(
  state: StoreState,
  popUp: NowNotifier,
  dispatch: (action: Action) => void,
): DerivedState {
  const derived = useDrinker(state) as unknown as DerivedState;
  derived.drinker = Drinker(state);
  derived.notifications = notifications.setUpNotify(popUp);
  derived.dispatch = dispatch;
  return derived;
}
