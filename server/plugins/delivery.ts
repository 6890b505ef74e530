import {
  DeliveryWorker,
  LogNotificationSender,
  WebPushSender,
  type Clock,
  type DeliveryWorkerOptions,
  type NotificationSender,
} from "../delivery/index";
import type { StudyDatabase } from "../db/index";
import type { VapidKeys } from "../push/vapid";
import type { ServerSettings } from "../settings";
import { serverWide } from "./shared";

export interface DeliveryOptions {
  database: StudyDatabase;
  clock: Clock;
  settings: Pick<ServerSettings, "push" | "vapidSubject" | "pushEndpointOrigins">;
  vapidKeys: VapidKeys;
  /** How notifications are sent; when absent, as the `push` setting says. */
  sender?: NotificationSender;
  /** Start the worker when the server is ready (default true). */
  deliver?: boolean;
  pushTimeoutMs?: number;
  tuning?: Pick<DeliveryWorkerOptions, "leaseMs" | "batchSize" | "concurrency" | "pollMs">;
}

/** The worker (`app.deliveryWorker`) that hands due notifications to the sender, running while the server does. */
export const delivery = serverWide<DeliveryOptions>(async (app, options) => {
  const { settings } = options;
  const sender =
    options.sender ??
    (settings.push === "webpush"
      ? new WebPushSender({
          database: options.database,
          vapid: { ...options.vapidKeys, subject: settings.vapidSubject },
          origins: settings.pushEndpointOrigins,
          log: app.log,
          timeoutMs: options.pushTimeoutMs,
        })
      : new LogNotificationSender(app.log));
  const worker = new DeliveryWorker({
    ...options.tuning,
    database: options.database,
    clock: options.clock,
    sender,
    log: app.log,
  });
  app.decorate("deliveryWorker", worker);
  if (options.deliver !== false) app.addHook("onReady", async () => worker.start());
  app.addHook("onClose", async () => worker.stop());
});
