import {
  normalizeNotifications,
  toIdList,
  type LocalNotification,
  type LocalNotifications,
  type PendingNotification,
} from "./local-notifications";

export interface MemoryLocalNotificationsOptions {
  /** Whether to act as a phone (default true). */
  isDevice?: boolean;
}

/** Local notifications for tests: records every request and keeps the pending list by id. */
export class MemoryLocalNotifications implements LocalNotifications {
  readonly isDevice: boolean;
  /** Every notification handed to `schedule`, in order (replaced ones included). */
  readonly scheduled: PendingNotification[] = [];
  /** Every id handed to `cancel`, in order. */
  readonly cancelled: number[] = [];
  private readonly pending = new Map<number, PendingNotification>();
  private readonly changeListeners = new Set<() => void>();
  /** Reports changes as a browser's notifier does; absent when acting as a phone. */
  readonly onPendingChange?: (listener: () => void) => () => void;

  constructor(options: MemoryLocalNotificationsOptions = {}) {
    this.isDevice = options.isDevice ?? true;
    if (!this.isDevice) {
      this.onPendingChange = (listener) => {
        this.changeListeners.add(listener);
        return () => this.changeListeners.delete(listener);
      };
    }
  }

  async schedule(notifications: LocalNotification | LocalNotification[]): Promise<void> {
    for (const n of normalizeNotifications(notifications)) {
      this.scheduled.push(n);
      this.pending.delete(n.id);
      this.pending.set(n.id, n);
    }
    this.changed();
  }

  async cancel(ids: number | number[]): Promise<void> {
    for (const id of toIdList(ids)) {
      this.cancelled.push(id);
      this.pending.delete(id);
    }
    this.changed();
  }

  async getPending(): Promise<PendingNotification[]> {
    return this.pendingNow();
  }

  /** The pending list right now, in scheduling order (a replacement counts as new). */
  pendingNow(): PendingNotification[] {
    return [...this.pending.values()].map(copy);
  }

  private changed(): void {
    for (const listener of [...this.changeListeners]) listener();
  }

  pendingIds(): number[] {
    return [...this.pending.keys()];
  }

  /** Forgets every pending notification and every request so far, as a phone without reminders. */
  clear(): void {
    this.pending.clear();
    this.scheduled.length = 0;
    this.cancelled.length = 0;
  }
}

function copy(n: PendingNotification): PendingNotification {
  return normalizeNotifications({ ...n })[0];
}
