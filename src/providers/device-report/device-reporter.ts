import { log, messageOf } from "../../../pure/index";
import type { DeviceReport, LxCloudApi } from "../lx-cloud-api/index";

/** While the app stays open, a report goes out an hour after the last one. */
export const REPORT_EVERY_MS = 60 * 60_000;
/** An upload attempt is reported this long after it, so that a burst of them is reported once. */
export const AFTER_UPLOAD_MS = 5_000;
/** Reports that follow upload attempts are at least this far apart (a stuck outbox retries often). */
export const MIN_GAP_MS = 60_000;

/** Everything a report says but the time of the start, read afresh for each report. */
export type DeviceFacts = Omit<DeviceReport, "lastStartAt">;

export interface DeviceReporterContext {
  api: Pick<LxCloudApi, "putDevice">;
  /** The signed-in participant's id; none on the login screen, when there is nobody to report for. */
  userId(): Promise<string | undefined>;
  facts(): Promise<DeviceFacts>;
  /** The clock; defaults to `Date.now`. */
  now?: () => number;
  /** When the app started (ms); by default when the reporter was made. */
  startedAt?: number;
}

/**
 * Tells the study server what this device knows of itself (build, platform, notifications, the
 * outbox): at start, after upload attempts and hourly while the app is open. A report that fails
 * is dropped, never retried or shown: the next one says the same and more recently.
 */
export class DeviceReporter {
  private readonly now: () => number;
  private readonly startedAt: number;
  private hourly: ReturnType<typeof setTimeout> | undefined;
  private followUp: ReturnType<typeof setTimeout> | undefined;
  private lastSentAt = -Infinity;
  private sending: Promise<void> | undefined;
  private disposed = false;

  constructor(private readonly ctx: DeviceReporterContext) {
    this.now = ctx.now ?? (() => Date.now());
    this.startedAt = ctx.startedAt ?? this.now();
  }

  /** The report of this start; the hourly ones follow. */
  start(): Promise<void> {
    return this.report();
  }

  /** An upload was attempted (confirmed or not): a report follows soon, with the outbox as it is then. */
  uploadAttempted(): void {
    if (this.disposed || this.followUp !== undefined) return;
    const wait = Math.max(AFTER_UPLOAD_MS, this.lastSentAt + MIN_GAP_MS - this.now());
    this.followUp = setTimeout(() => {
      this.followUp = undefined;
      void this.report();
    }, wait);
  }

  /** Stops every report still to come. */
  dispose(): void {
    this.disposed = true;
    clearTimeout(this.hourly);
    clearTimeout(this.followUp);
    this.hourly = this.followUp = undefined;
  }

  /** One report now (after the one under way, if any); the hourly one then counts from it. */
  private report(): Promise<void> {
    const previous = this.sending ?? Promise.resolve();
    const run = previous.then(() => this.send());
    this.sending = run;
    void run.finally(() => {
      if (this.sending === run) this.sending = undefined;
    });
    return run;
  }

  private async send(): Promise<void> {
    if (this.disposed) return;
    this.planHourly();
    try {
      const userId = await this.ctx.userId();
      if (!userId) return;
      const facts = await this.ctx.facts();
      this.lastSentAt = this.now();
      await this.ctx.api.putDevice({ ...facts, lastStartAt: new Date(this.startedAt).toISOString() }, userId);
    } catch (error) {
      log("device report not sent", messageOf(error));
    }
  }

  private planHourly(): void {
    clearTimeout(this.hourly);
    this.hourly = setTimeout(() => {
      this.hourly = undefined;
      void this.report();
    }, REPORT_EVERY_MS);
  }
}
