import { buildVersion } from "../../build-settings";
import type { KeyValueStore } from "../../platform/kv-store";
import { platformNotificationPermission } from "../../platform/notification-permission";
import type { LxCloudApi } from "../lx-cloud-api/index";
import { SURVEY_OUTBOX_STORAGE_KEY } from "../survey-data/survey-outbox";
import { osOf, outboxSummary, permissionOf, storedOutbox, type WaitingRecord } from "./device-facts";
import { DeviceReporter } from "./device-reporter";

/** Where the report's facts come from: the app's services and the platform. */
export interface DeviceReportSources {
  api: Pick<LxCloudApi, "putDevice">;
  userId(): Promise<string | undefined>;
  /** The phone build (Capacitor), not a browser. */
  isPhone: boolean;
  userAgent: string;
  /** The platform's word on notifications; by default the phone's or the browser's. */
  permission?: () => Promise<string | undefined>;
  /** Whether the study server holds this device's push subscription. */
  pushSubscribed(): Promise<boolean>;
  /** The records this run's survey service holds for the server; undefined before it exists. */
  waiting(): readonly WaitingRecord[] | undefined;
  /** The device store, for the outbox as stored while there is no survey service yet. */
  storage: Pick<KeyValueStore, "get">;
  /** When this run of the app started (ms). */
  startedAt: number;
}

/** The reporter with the facts read from the app, afresh for every report. */
export function createDeviceReporter(sources: DeviceReportSources): DeviceReporter {
  const permission = sources.permission ?? (() => platformNotificationPermission(sources.isPhone));
  return new DeviceReporter({
    api: sources.api,
    userId: () => sources.userId(),
    startedAt: sources.startedAt,
    facts: async () => ({
      ...buildVersion(),
      platform: sources.isPhone ? "phone" : "browser",
      os: osOf(sources.userAgent),
      permission: permissionOf(await permission().catch(() => undefined)),
      pushSubscribed: await sources.pushSubscribed(),
      ...outboxSummary(sources.waiting() ?? (await storedOutbox(sources.storage, SURVEY_OUTBOX_STORAGE_KEY))),
    }),
  });
}
