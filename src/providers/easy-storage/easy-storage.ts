import { SurveyDrafts } from "../../../store/surveys/drafts/index";
import { _pbsState, type PbsState } from "../../../store/surveys/pbs/index";
import { log } from "../../../pure/index";
import type { KeyValueStore } from "../../platform/kv-store";
import {
  APP_LOADED,
  EVENTS_KEPT,
  _appEvents,
  _appState,
  _notifications,
  type AppEvent,
  type AppEvents,
  type AppState,
  type NotificationsRecord,
} from "./records";
import { rxEasyStorage, type StoredRecord } from "./storage-factory";
import {
  APP_STATE_STORAGE_KEY,
  EVENTS_STORAGE_KEY,
  NOTIFICATIONS_STORAGE_KEY,
  PBS_STORAGE_KEY,
} from "./storage-keys";

/** The records kept on the device: loaded once at start, rewritten whole on every change. */
export class EasyStorage {
  readonly pbs: StoredRecord<PbsState>;
  readonly events: StoredRecord<AppEvents>;
  readonly appState: StoredRecord<AppState>;
  readonly notifications: StoredRecord<NotificationsRecord>;
  /** Settles once the "APP_LOADED" event is stored (or could not be); never fails. */
  readonly appLoaded: Promise<void>;
  /** The open questionnaire, kept as it is answered so that an interrupted run can go on. */
  readonly drafts: SurveyDrafts;

  constructor(storage: KeyValueStore, now: () => Date = () => new Date()) {
    // Created in this order so that their loads are requested in this order.
    this.pbs = rxEasyStorage<PbsState>(_pbsState, PBS_STORAGE_KEY, storage);
    this.events = rxEasyStorage<AppEvents>(_appEvents, EVENTS_STORAGE_KEY, storage);
    this.appState = rxEasyStorage<AppState>(_appState, APP_STATE_STORAGE_KEY, storage);
    this.notifications = rxEasyStorage<NotificationsRecord>(
      _notifications,
      NOTIFICATIONS_STORAGE_KEY,
      storage,
    );

    this.drafts = new SurveyDrafts(storage, now);

    this.events.asObservable().subscribe(log("events updated"));
    this.notifications.asObservable().subscribe(log("notifications updated"));

    this.appLoaded = this.addEvent({ name: APP_LOADED, time: now().toISOString() }).then(
      () => undefined,
      (error: unknown) => {
        log("APP_LOADED could not be stored", error instanceof Error ? error.message : error);
      },
    );
  }

  /**
   * Appends `event` to the event log, which keeps the newest `EVENTS_KEPT` events. Appends are
   * applied in call order on top of each other, so none is lost when several are requested at once.
   * A stored log without an `events` list keeps it that way and drops the event.
   */
  addEvent(event: AppEvent): Promise<AppEvents> {
    return this.events.updateWith((current) => {
      if (!Array.isArray(current.events)) return undefined;
      const kept = current.events.slice(Math.max(0, current.events.length - (EVENTS_KEPT - 1)));
      kept.push(event);
      return { events: kept };
    });
  }
}
