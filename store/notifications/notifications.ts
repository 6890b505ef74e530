import type { Action } from "../action";
import { _getRandomDateNumber, filter, flipPredicate } from "../../pure/index";
import { hasLaterField, type LaterFields, type LocalNotif } from "./local-notif";
import { createSchedule } from "./schedule";

export const NOTIFY_NOW = "NOTIFY_NOW";
export const NOTIFY_LATER = "NOTIFY_LATER";

/** Shows a message text at once (the app's pop-up). */
export type NowNotifier = (text: string) => unknown;

export interface NotificationAction extends Action<LocalNotif> {
  payload: LocalNotif;
  time: string;
}

const isALaterNotif = (record: LocalNotif): boolean => hasLaterField(record);
// Built once: the app sorts the records of every drink.
const pickNowMessages = filter(flipPredicate(isALaterNotif));
const pickLaterMessages = filter(isALaterNotif);

function _makeLocalNotif(text: string, title = "", data = "", id?: number): LocalNotif {
  // Field order is what the server receives: id, text, data, title.
  return { id: id ? id : _getRandomDateNumber(), text, data, title };
}

function _makeLocalNotif_Later(at?: string, firstAt?: string, every?: string): LaterFields {
  // Only set fields, so that merging never adds empty keys to a record.
  const later: LaterFields = {};
  if (at) later.at = at;
  if (firstAt) later.firstAt = firstAt;
  if (every) later.every = every;
  return later;
}

const makeAction = (type: string, record: LocalNotif): NotificationAction => ({
  type,
  payload: record,
  time: new Date().toISOString(),
});

export interface NotificationFactory {
  _makeLocalNotif(text: string, title?: string, data?: string, id?: number): LocalNotif;
  _makeLocalNotif_Later(at?: string, firstAt?: string, every?: string): LaterFields;
  isALaterNotif(record: LocalNotif): boolean;
  filterNowMessages(list: LocalNotif[]): LocalNotif[];
  filterLaterMessage(list: LocalNotif[]): LocalNotif[];
  createSchedule(list: LocalNotif[]): LocalNotif[];
  setUpNotify(cb: NowNotifier): NotificationFactory;
  notifyNow_action(record: LocalNotif): NotificationAction;
  notifyLater_action(record: LocalNotif): NotificationAction;
}

/**
 * A notification factory with its own now-notifier: each `State` binds one to its pop-up, so
 * that two stores (two apps in one page, or the tests' many) never show each other's messages.
 */
export function createNotifications(): NotificationFactory {
  let _notify: NowNotifier | undefined;
  const factory: NotificationFactory = {
    _makeLocalNotif,
    _makeLocalNotif_Later,
    isALaterNotif,
    filterNowMessages: (list: LocalNotif[]): LocalNotif[] => pickNowMessages(list),
    filterLaterMessage: (list: LocalNotif[]): LocalNotif[] => pickLaterMessages(list),
    createSchedule,
    setUpNotify(cb) {
      _notify = cb;
      return factory;
    },
    notifyNow_action(record: LocalNotif): NotificationAction {
      if (!_notify) throw new Error("You haven't setup _notify");
      _notify(record.text ?? "");
      return makeAction(NOTIFY_NOW, record);
    },
    notifyLater_action: (record: LocalNotif): NotificationAction => makeAction(NOTIFY_LATER, record),
  };
  return factory;
}

/**
 * The shared factory for building, sorting and expanding records. Its now-notifier is set by
 * nobody in the app: each `State` hands its listeners a factory of its own.
 */
export const notifications: NotificationFactory = createNotifications();
