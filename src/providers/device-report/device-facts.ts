import type { DeviceReport } from "../lx-cloud-api/index";

/** What a device reports on its notifications. */
export type NotificationPermissionState = DeviceReport["permission"];

/**
 * The operating system and its version, as far as the browser's user agent tells: `Android 14`,
 * `iOS 17.2`, `Windows`, `macOS`, `ChromeOS`, `Linux`; empty when it tells nothing known. Nothing
 * finer (device model, browser build) is reported.
 */
export function osOf(userAgent: string): string {
  const android = /Android (\d+(?:\.\d+)?)/.exec(userAgent);
  if (android) return `Android ${android[1]}`;
  if (/Android/.test(userAgent)) return "Android";
  const ios = /(?:iPhone|iPad|iPod).*? OS (\d+)(?:_(\d+))?/.exec(userAgent);
  if (ios) return `iOS ${ios[1]}${ios[2] ? `.${ios[2]}` : ""}`;
  if (/Windows/.test(userAgent)) return "Windows";
  if (/CrOS/.test(userAgent)) return "ChromeOS";
  if (/Mac OS X|Macintosh/.test(userAgent)) return "macOS";
  if (/Linux/.test(userAgent)) return "Linux";
  return "";
}

/** The browser's or the phone's answer on notifications, in the report's terms. */
export function permissionOf(answer: string | undefined): NotificationPermissionState {
  switch (answer) {
    case "granted":
    case "denied":
      return answer;
    case "default":
    case "prompt":
    case "prompt-with-rationale":
      return "prompt";
    default:
      return "unsupported";
  }
}

/** A record waiting in the outbox, as far as its report needs it. */
export interface WaitingRecord {
  record: { timeCompleted?: unknown; timeStarted?: unknown };
}

/**
 * How many records wait and since when: the earliest completion (else start) time among them,
 * the time the record was stored. Null with nothing waiting, or when no waiting record has a time.
 */
export function outboxSummary(entries: readonly WaitingRecord[]): {
  outboxCount: number;
  outboxOldestAt: string | null;
} {
  let oldest: number | undefined;
  for (const { record } of entries) {
    const at = [record.timeCompleted, record.timeStarted]
      .map((t) => (typeof t === "string" && t !== "" ? Date.parse(t) : NaN))
      .find((ms) => !Number.isNaN(ms));
    if (at !== undefined && (oldest === undefined || at < oldest)) oldest = at;
  }
  return {
    outboxCount: entries.length,
    outboxOldestAt: oldest === undefined ? null : new Date(oldest).toISOString(),
  };
}

/**
 * The outbox as this device stored it last (`key` is where the survey outbox keeps it): for a
 * report made before this run has its own list of waiting records. Unreadable entries are not counted.
 */
export async function storedOutbox(
  storage: { get<T>(key: string): Promise<T | null> },
  key: string,
): Promise<WaitingRecord[]> {
  const stored = await storage.get<unknown>(key);
  if (!Array.isArray(stored)) return [];
  return stored.filter(
    (entry): entry is WaitingRecord =>
      typeof entry === "object" &&
      entry !== null &&
      typeof (entry as { record?: unknown }).record === "object" &&
      (entry as { record?: unknown }).record !== null,
  );
}
