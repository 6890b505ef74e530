import { log, MS_PER_HOUR } from "../../pure/index";
import type { KeyValueStore } from "./kv-store";
import {
  normalizeNotifications,
  toIdList,
  type LocalNotification,
  type LocalNotifications,
  type PendingNotification,
} from "./local-notifications";

/** Where the browser notifier keeps its pending list in device storage. */
export const BROWSER_NOTIFICATIONS_KEY = "DV_BROWSER_NOTIFICATIONS";

/** setTimeout's longest delay; a later notification is re-armed when this runs out. */
const MAX_TIMER_MS = 2_147_483_647;

interface StoredNotification {
  id: number;
  title: string;
  text: string;
  data?: Record<string, unknown>;
  /** The next delivery, ISO-8601. */
  at: string;
  every?: "hour";
}

export type ShowNotification = (n: PendingNotification) => void;

export interface BrowserNotifierOptions {
  key?: string;
  /** How a due notification is shown; defaults to the Notification API when permission is granted. */
  show?: ShowNotification;
}

/**
 * Local notifications in a browser, where the phone's service does not exist: the pending list is kept
 * in device storage so a reload does not lose it, and due notifications are shown through the
 * Notification API by timers that run while the app is open (re-armed on load). Permission is asked
 * for by the home screen's tap, never here: a request without a tap is ignored or held against the
 * site. Each schedule and cancel is reported to `onPendingChange` listeners, which hand the list to
 * the study server for delivery by push while the app is closed.
 *
 * A one-off notification whose time has passed is dropped without being shown: at scheduling, and at a
 * load after the app was closed at its time (a "Leave now" hours late misleads). An hourly one moves on
 * to its next hour.
 */
export class BrowserNotifier implements LocalNotifications {
  readonly isDevice = false;
  private readonly key: string;
  private readonly show: ShowNotification;
  private readonly pending = new Map<number, StoredNotification>();
  private readonly timers = new Map<number, ReturnType<typeof setTimeout>>();
  private readonly loaded: Promise<void>;
  private disposed = false;
  private readonly changeListeners = new Set<() => void>();
  private handedOver: () => boolean = () => false;

  constructor(
    private readonly store: KeyValueStore,
    options: BrowserNotifierOptions = {},
  ) {
    this.key = options.key ?? BROWSER_NOTIFICATIONS_KEY;
    this.show = options.show ?? showWithNotificationApi;
    this.loaded = this.load();
  }

  async schedule(notifications: LocalNotification | LocalNotification[]): Promise<void> {
    const list = normalizeNotifications(notifications);
    await this.loaded;
    const now = Date.now();
    for (const n of list) {
      this.drop(n.id);
      const at = firstDelivery(n, now);
      if (at === undefined) continue;
      this.pending.set(n.id, toStored(n, at));
      this.arm(n.id);
    }
    try {
      await this.save();
    } finally {
      this.changed();
    }
  }

  async cancel(ids: number | number[]): Promise<void> {
    const list = toIdList(ids);
    await this.loaded;
    for (const id of list) this.drop(id);
    try {
      await this.save();
    } finally {
      this.changed();
    }
  }

  leaveShowingTo(handedOver: () => boolean): void {
    this.handedOver = handedOver;
  }

  onPendingChange(listener: () => void): () => void {
    this.changeListeners.add(listener);
    return () => this.changeListeners.delete(listener);
  }

  async getPending(): Promise<PendingNotification[]> {
    await this.loaded;
    return [...this.pending.values()].map(fromStored);
  }

  /** Stops the timers (the pending list stays stored). */
  dispose(): void {
    this.disposed = true;
    for (const timer of this.timers.values()) clearTimeout(timer);
    this.timers.clear();
  }

  private async load(): Promise<void> {
    let stored: unknown;
    try {
      stored = await this.store.get(this.key);
    } catch (e) {
      log("BrowserNotifier: could not read the pending notifications", e);
      return;
    }
    if (!Array.isArray(stored)) return;
    const now = Date.now();
    let changed = false;
    for (const raw of stored as StoredNotification[]) {
      const n = readStored(raw);
      if (!n) {
        changed = true;
        continue;
      }
      const at = nextDelivery(n, now);
      if (at === undefined) {
        changed = true;
        continue;
      }
      if (at !== n.at) changed = true;
      this.pending.set(n.id, { ...n, at });
      this.arm(n.id);
    }
    if (changed) await this.save();
  }

  private arm(id: number): void {
    const n = this.pending.get(id);
    if (!n || this.disposed) return;
    const delay = Math.max(0, Date.parse(n.at) - Date.now());
    const timer = setTimeout(
      () => (delay > MAX_TIMER_MS ? this.arm(id) : this.fire(id)),
      Math.min(delay, MAX_TIMER_MS),
    );
    this.timers.set(id, timer);
  }

  private fire(id: number): void {
    const n = this.pending.get(id);
    this.timers.delete(id);
    if (!n) return;
    try {
      if (this.handedOver()) log("BrowserNotifier: the study server pushes this one", n.id);
      else this.show(fromStored(n));
    } catch (e) {
      log("BrowserNotifier: could not show a notification", e);
    }
    if (n.every === "hour") {
      // A timer that woke late (a sleeping tab) skips the hours it missed rather than firing them all.
      const next = nextHour(Date.parse(n.at) + MS_PER_HOUR, Date.now());
      this.pending.set(id, { ...n, at: new Date(next).toISOString() });
      this.arm(id);
    } else {
      this.pending.delete(id);
    }
    void this.save().catch((e) => log("BrowserNotifier: could not store the pending notifications", e));
  }

  private changed(): void {
    for (const listener of [...this.changeListeners]) {
      try {
        listener();
      } catch (e) {
        log("BrowserNotifier: a change listener failed", e);
      }
    }
  }

  private drop(id: number): void {
    const timer = this.timers.get(id);
    if (timer !== undefined) clearTimeout(timer);
    this.timers.delete(id);
    this.pending.delete(id);
  }

  private save(): Promise<void> {
    return this.store.set(this.key, [...this.pending.values()]);
  }
}

/** The first delivery of a newly scheduled notification, or undefined for a one-off already past. */
function firstDelivery(n: PendingNotification, now: number): number | undefined {
  if (n.every === "hour") return nextHour(n.at ? n.at.getTime() : now + MS_PER_HOUR, now);
  if (!n.at) return now;
  return n.at.getTime() >= now ? n.at.getTime() : undefined;
}

/** The next delivery of a stored notification at load time (ISO), or undefined when it is gone. */
function nextDelivery(n: StoredNotification, now: number): string | undefined {
  const at = Date.parse(n.at);
  if (at >= now) return n.at;
  if (n.every !== "hour") return undefined;
  return new Date(nextHour(at, now)).toISOString();
}

/** The first of `start`, `start` + 1 h, `start` + 2 h, … that is not before `now`. */
function nextHour(start: number, now: number): number {
  return start >= now ? start : start + Math.ceil((now - start) / MS_PER_HOUR) * MS_PER_HOUR;
}

function toStored(n: PendingNotification, at: number): StoredNotification {
  const out: StoredNotification = { id: n.id, title: n.title, text: n.text, at: new Date(at).toISOString() };
  if (n.data !== undefined) out.data = n.data;
  if (n.every) out.every = n.every;
  return out;
}

function fromStored(n: StoredNotification): PendingNotification {
  const out: PendingNotification = { id: n.id, title: n.title, text: n.text, at: new Date(n.at) };
  if (n.data !== undefined) out.data = JSON.parse(JSON.stringify(n.data));
  if (n.every) out.every = n.every;
  return out;
}

/** A stored entry as written by `toStored`, or undefined when storage holds something else. */
function readStored(raw: unknown): StoredNotification | undefined {
  if (raw === null || typeof raw !== "object") return undefined;
  const n = raw as Partial<StoredNotification>;
  if (!Number.isInteger(n.id) || typeof n.title !== "string" || typeof n.at !== "string") return undefined;
  if (Number.isNaN(Date.parse(n.at))) return undefined;
  return {
    id: n.id as number,
    title: n.title,
    text: typeof n.text === "string" ? n.text : "",
    at: n.at,
    ...(n.data !== undefined ? { data: n.data } : {}),
    ...(n.every === "hour" ? { every: "hour" as const } : {}),
  };
}

function notificationApi(): typeof Notification | undefined {
  return typeof Notification === "undefined" ? undefined : Notification;
}

function showWithNotificationApi(n: PendingNotification): void {
  const api = notificationApi();
  if (!api || api.permission !== "granted") {
    log("BrowserNotifier: notifications not permitted, not shown", n.title);
    return;
  }
  new api(n.title, { body: n.text, tag: String(n.id), data: n.data });
}
