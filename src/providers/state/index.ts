export { State } from "./state";
export type { StateContext } from "./state";
export { StateDeriver } from "./derived-state";
export type { DerivedState, DerivedUser } from "./derived-state";
export { MAIN_POPUP_TITLE, MAIN_POPUP_BUTTON, STATE_STREAM_FAILED } from "./texts";
