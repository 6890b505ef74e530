export type { User } from "./user";
export { _userDefault, isRegistered } from "./user";
export type { IsDrinkingPayload } from "./user.actions";
export { SET_USER_INFO, SET_IS_DRINKING, create_SET_USER_INFO, create_SET_IS_DRINKING } from "./user.actions";
export { userReducer } from "./user.reducer";
