export { createStore, combineSlices, containListenerErrors, INIT_ACTION_TYPE } from "./create-store";
export type { Reducer, ReducersMap, ReducerStore } from "./create-store";
export { allReducers, createAppStore } from "./all-reducers";
export type { StoreState, AppStore } from "./all-reducers";
