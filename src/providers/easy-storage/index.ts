export { StorageFactory, StorageObservable, rxEasyStorage } from "./storage-factory";
export type { StorageItems, StoredRecord } from "./storage-factory";
export { EasyStorage } from "./easy-storage";
export {
  _appState,
  _appEvents,
  _notifications,
  APP_LOADED,
  EVENTS_KEPT,
  SET_NOTIFICATION_REMINDERS,
} from "./records";
export type { AppEvent, AppEvents, AppState, NotificationsRecord } from "./records";
export {
  PBS_STORAGE_KEY,
  EVENTS_STORAGE_KEY,
  APP_STATE_STORAGE_KEY,
  NOTIFICATIONS_STORAGE_KEY,
  USR_STORAGE_KEY,
  SURVEY_DATA_STORAGE_KEY,
} from "./storage-keys";
