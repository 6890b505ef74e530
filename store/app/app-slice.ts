import type { Action } from "../action";

/** The store's `app` slice (the application record kept on the device is another thing). */
export interface AppSlice {
  _v: number;
  /** When the application was loaded (ISO-8601 UTC). */
  appOpenAt: string;
  isMorning: boolean;
  isLunch: boolean;
}

export const SET_TIME_DAY = "SET_TIME_DAY";
export const NOT_REAL_ACTION = "NOT_REAL_ACTION";

export function createAppSlice(openAt: Date = new Date()): AppSlice {
  return Object.freeze({ _v: 0.1, appOpenAt: openAt.toISOString(), isMorning: false, isLunch: false });
}

/** The application slice as of module load, which is when the application loads. */
export const _appSlice: AppSlice = createAppSlice();

/** Nothing changes this slice: its two action types, like every other, leave it as it is. */
export function appReducer(state: AppSlice = _appSlice, action: Action): AppSlice {
  switch (action.type) {
    case SET_TIME_DAY:
    case NOT_REAL_ACTION:
    default:
      return state;
  }
}
