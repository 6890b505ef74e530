/*
 * Builds the two actions that change the user record, as plain objects whose payload `userReducer`
 * checks before applying it.
 */
import type { Action } from "../action";
import type { User } from "./user";

export const SET_USER_INFO = "SET_USER_INFO";
export const SET_IS_DRINKING = "SET_IS_DRINKING";

export interface IsDrinkingPayload {
  isDrinking: boolean;
  /** ISO-8601 UTC; the reducer uses the current time when absent or empty. */
  timestamp?: string;
}

export function create_SET_USER_INFO(userInfo: Partial<User>): Action<Partial<User>> {
  return { type: SET_USER_INFO, payload: userInfo };
}

export function create_SET_IS_DRINKING(isDrinking: boolean, timestamp?: string): Action<IsDrinkingPayload> {
  const payload: IsDrinkingPayload = { isDrinking };
  // Leaves the field out when undefined; an empty string is passed on, and the reducer replaces
  // it.
  if (timestamp !== undefined) payload.timestamp = timestamp;
  return { type: SET_IS_DRINKING, payload };
}
