/*
 * Translates between the app's notification shape and the Capacitor plugin's, and passes
 * scheduling, cancelling and listing on to the plugin. It keeps no list of its own; the one thing
 * it remembers is the outcome of the permission check, which scheduling waits for. Input is
 * normalised first, so a bad entry rejects the whole call before the plugin is touched.
 */
import {
  LocalNotifications as Plugin,
  type LocalNotificationSchema,
  type LocalNotificationsPlugin,
  type Schedule,
} from "@capacitor/local-notifications";
import {
  normalizeNotifications,
  toIdList,
  type LocalNotification,
  type LocalNotifications,
  type PendingNotification,
} from "./local-notifications";

export type LocalNotificationsPluginLike = Pick<
  LocalNotificationsPlugin,
  "schedule" | "cancel" | "getPending" | "checkPermissions" | "requestPermissions"
>;

/** The phone's local-notification service through Capacitor. */
export class CapacitorLocalNotifications implements LocalNotifications {
  readonly isDevice = true;
  private permission: Promise<void> | undefined;

  constructor(private readonly plugin: LocalNotificationsPluginLike = Plugin) {}

  async schedule(notifications: LocalNotification | LocalNotification[]): Promise<void> {
    const list = normalizeNotifications(notifications);
    // Leaves before the permission step, so scheduling nothing never brings up a prompt.
    if (list.length === 0) return;
    await this.ensurePermission();
    await this.plugin.schedule({ notifications: list.map(toSchema) });
  }

  async cancel(ids: number | number[]): Promise<void> {
    const list = toIdList(ids);
    if (list.length === 0) return;
    await this.plugin.cancel({ notifications: list.map((id) => ({ id })) });
  }

  async getPending(): Promise<PendingNotification[]> {
    const { notifications } = await this.plugin.getPending();
    return notifications.map((n) => {
      const out: PendingNotification = { id: n.id, title: n.title, text: n.body ?? "" };
      if (n.extra !== undefined && n.extra !== null) out.data = n.extra;
      // `new Date` takes a Date or a date string, so callers get a Date of their own either way.
      if (n.schedule?.at) out.at = new Date(n.schedule.at);
      if (n.schedule?.every === "hour") out.every = "hour";
      return out;
    });
  }

  /** Asks for permission once per run (Android 13+ and iOS show nothing without it). */
  private ensurePermission(): Promise<void> {
    // The promise is stored before anything is awaited, so overlapping `schedule` calls share one
    // check and one prompt. The catch turns a failure into a normal finish: scheduling still goes
    // ahead, and the check is not repeated on this instance.
    this.permission ??= (async () => {
      const { display } = await this.plugin.checkPermissions();
      if (display === "prompt" || display === "prompt-with-rationale") await this.plugin.requestPermissions();
    })().catch(() => undefined);
    return this.permission;
  }
}

function toSchema(n: PendingNotification): LocalNotificationSchema {
  const schema: LocalNotificationSchema = { id: n.id, title: n.title, body: n.text };
  if (n.data !== undefined) schema.extra = n.data;
  let schedule: Schedule | undefined;
  // The combined case must come first, or an hourly notification with a start time would match the
  // next branch and lose its repeat.
  if (n.at && n.every) schedule = { at: n.at, every: n.every, repeats: true, allowWhileIdle: true };
  else if (n.at) schedule = { at: n.at, allowWhileIdle: true };
  else if (n.every) schedule = { every: n.every };
  if (schedule) schema.schedule = schedule;
  return schema;
}
