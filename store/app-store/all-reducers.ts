import { actionReducer, appReducer, type AppSlice, type LoggedAction } from "../app/index";
import { drinksReducer, type Drink } from "../drinks/index";
import { notificationReducer, type LocalNotif } from "../notifications/index";
import { pbs_reducer, type PbsState } from "../surveys/pbs/index";
import { userReducer, type User } from "../user/index";
import { createStore, type ReducerStore, type ReducersMap } from "./create-store";

/** The application's state tree: one slice per reducer. */
export interface StoreState {
  actions: LoggedAction[];
  app: AppSlice;
  drinks: Drink[];
  notification: LocalNotif[];
  pbs: PbsState;
  user: User;
}

/** The slices' reducers, in the order in which each action is reduced. */
export const allReducers: ReducersMap<StoreState> = {
  actions: actionReducer,
  app: appReducer,
  drinks: drinksReducer,
  notification: notificationReducer,
  pbs: pbs_reducer,
  user: userReducer,
};

export type AppStore = ReducerStore<StoreState>;

/** A fresh application store; its log starts with the store's own initial action. */
export function createAppStore(): AppStore {
  return createStore(allReducers);
}
