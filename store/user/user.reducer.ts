import { isRecord } from "../../pure/index";
import type { Action } from "../action";
import { SET_IS_DRINKING, SET_USER_INFO } from "./user.actions";
import { type User, _userDefault } from "./user";

function setUserInfo(user: User, action: Action | undefined): User {
  // a text or list payload would spread into index fields; treat it like a missing one
  if (!action || !isRecord(action.payload)) throw new Error("Missing Payload");
  const next: User = { ...user, ...action.payload };
  // a password must never sit in the record (it is stored on the device as the profile)
  delete next.password;
  return next;
}

function setIsDrinking(user: User, action: Action): User {
  const payload = action.payload;
  if (!isRecord(payload) || typeof payload.isDrinking !== "boolean") {
    throw new Error("Error with payload:  " + JSON.stringify(payload));
  }
  const timestamp =
    typeof payload.timestamp === "string" && payload.timestamp !== ""
      ? payload.timestamp
      : new Date().toISOString();
  return payload.isDrinking
    ? { ...user, isDrinking: true, drinkingStartTime: timestamp }
    : { ...user, isDrinking: false, drinkingStopTime: timestamp };
}

/** The `user` slice. Unhandled actions return the very same record. */
export function userReducer(user: User = { ..._userDefault }, action: Action): User {
  switch (action?.type) {
    case SET_USER_INFO:
      return setUserInfo(user, action);
    case SET_IS_DRINKING:
      return setIsDrinking(user, action);
    default:
      return user;
  }
}
