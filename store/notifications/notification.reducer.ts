/*
 * Appends one normalised record per notify action and returns the same list for other actions.
 */
import type { Action } from "../action";
import type { LocalNotif } from "./local-notif";
import { NOTIFY_LATER, NOTIFY_NOW, notifications } from "./notifications";

/** The `notification` slice: records in the order they were notified. */
export function notificationReducer(list: LocalNotif[] = [], action: Action): LocalNotif[] {
  if (action.type !== NOTIFY_NOW && action.type !== NOTIFY_LATER) return list;
  const payload: Partial<LocalNotif> | undefined = action.payload;
  if (!payload) throw new Error("Missing Payload");
  // Missing text becomes empty; a missing or zero id is drawn anew, so replaying such an action
  // gives a different record.
  const { text = "", title, data, id } = payload;
  const record = notifications._makeLocalNotif(text, title, data, id);
  if (action.type === NOTIFY_NOW) return [...list, record];
  const { at, firstAt, every } = payload;
  // Spread last, adding only the delivery fields that are set.
  return [...list, { ...record, ...notifications._makeLocalNotif_Later(at, firstAt, every) }];
}
