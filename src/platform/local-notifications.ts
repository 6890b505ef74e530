/** A notification to schedule. Without `at` or `every` it is shown at once. */
export interface LocalNotification {
  id: number;
  title: string;
  /** The body text (`body` is accepted as another name for it). */
  text?: string;
  body?: string;
  data?: Record<string, unknown>;
  /** When it is due; with `every` the first delivery. */
  at?: Date;
  /** Repeat every hour; without `at` the first delivery is one hour after scheduling. */
  every?: "hour";
}

/** A scheduled notification as the service lists it. */
export interface PendingNotification {
  id: number;
  title: string;
  text: string;
  data?: Record<string, unknown>;
  /** The next delivery, when the service knows it. */
  at?: Date;
  every?: "hour";
}

/**
 * The phone's local-notification service. Scheduling under an id already scheduled replaces the
 * earlier notification; calls complete in the order they were made.
 */
export interface LocalNotifications {
  /** True only when running on a phone. */
  readonly isDevice: boolean;
  schedule(notifications: LocalNotification | LocalNotification[]): Promise<void>;
  cancel(ids: number | number[]): Promise<void>;
  getPending(): Promise<PendingNotification[]>;
  /**
   * Runs `listener` after each schedule or cancel has changed the pending list. Only a browser's
   * notifier reports this: its list is handed on to the study server, a phone keeps its own.
   */
  onPendingChange?(listener: () => void): () => void;
  /**
   * Leaves showing a due notification to someone else while `handedOver` says so: a browser's list,
   * once the study server holds it, is pushed by the server, and showing it here too would show it twice.
   */
  leaveShowingTo?(handedOver: () => boolean): void;
}

/** Checks and normalises what callers pass (one or many, `text` or `body`), copying it. */
export function normalizeNotifications(
  input: LocalNotification | LocalNotification[],
): PendingNotification[] {
  const list = Array.isArray(input) ? input : [input];
  return list.map((n) => {
    if (!Number.isInteger(n.id)) throw new Error("Notification id must be an integer");
    if (n.at !== undefined && (!(n.at instanceof Date) || Number.isNaN(n.at.getTime()))) {
      throw new Error("Invalid notification time");
    }
    if (n.every !== undefined && n.every !== "hour") throw new Error("Unsupported notification repeat");
    const out: PendingNotification = { id: n.id, title: n.title, text: n.text ?? n.body ?? "" };
    if (n.data !== undefined) out.data = JSON.parse(JSON.stringify(n.data));
    if (n.at !== undefined) out.at = new Date(n.at.getTime());
    if (n.every !== undefined) out.every = n.every;
    return out;
  });
}

export function toIdList(ids: number | number[]): number[] {
  return Array.isArray(ids) ? [...ids] : [ids];
}
