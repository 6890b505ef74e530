import type { FastifyBaseLogger } from "fastify";
import { isStorageFailure, type StudyDatabase } from "../db/index";
import { claimDueNotifications, nextDueMs, releaseNotifications, type DueNotification } from "../repo/index";
import type { Clock } from "./clock";
import type { NotificationSender } from "./sender";

export interface DeliveryWorkerOptions {
  database: StudyDatabase;
  clock: Clock;
  sender: NotificationSender;
  log: Pick<FastifyBaseLogger, "error" | "warn" | "info">;
  /**
   * Longest sleep between looks at the queue. Posts on this server wake the worker
   * at once; this bounds the delay for rows written by another server on the same database.
   */
  pollMs?: number;
  batchSize?: number;
}

/** Hands each pending notification to the sender when its `at` arrives. */
export class DeliveryWorker {
  private timer: unknown;
  private running: Promise<void> | undefined;
  private again = false;
  private stopped = true;
  private readonly pollMs: number;
  private readonly batchSize: number;
  /** Participants who cancelled while a batch was being claimed or sent; null between batches. */
  private cancelledDuringSend: Set<string> | null = null;
  /** The last pass failed; the failure has been logged. */
  private failing = false;

  constructor(private readonly options: DeliveryWorkerOptions) {
    this.pollMs = options.pollMs ?? 1000;
    this.batchSize = options.batchSize ?? 500;
  }

  start(): void {
    if (!this.stopped) return;
    this.stopped = false;
    this.wake();
  }

  async stop(): Promise<void> {
    this.stopped = true;
    this.clearTimer();
    await this.running;
  }

  /** Looks at the queue now (after new notifications were stored). */
  wake(): void {
    if (this.stopped) return;
    if (this.running) {
      this.again = true;
      return;
    }
    this.clearTimer();
    this.running = this.run().finally(() => {
      this.running = undefined;
      if (this.again) {
        this.again = false;
        this.wake();
      }
    });
  }

  /**
   * Called before a participant's pending notifications are cancelled: one of theirs that is
   * being sent right now and fails is then cancelled too instead of going back in the queue.
   */
  cancelling(participantId: string): void {
    this.cancelledDuringSend?.add(participantId);
  }

  /** Resolves when the current pass over the queue has finished. */
  async idle(): Promise<void> {
    while (this.running) await this.running;
  }

  private async run(): Promise<void> {
    const { clock } = this.options;
    let delay = this.pollMs;
    try {
      const someFailed = await this.deliverDue();
      const next = someFailed ? undefined : await nextDueMs(this.options.database.db);
      if (next !== undefined) delay = Math.min(this.pollMs, Math.max(0, next - clock.now()));
      if (this.failing) {
        this.failing = false;
        this.options.log.info("notification delivery works again");
      }
    } catch (err) {
      if (isStorageFailure(err)) this.options.database.storageFailed?.();
      // Once per outage: the next passes would only repeat it every second.
      if (!this.failing)
        this.options.log.error({ err }, "notification delivery failed; retrying every second");
      this.failing = true;
    }
    if (!this.stopped && !this.again) this.timer = clock.setTimeout(() => this.wake(), delay);
  }

  /** Delivers everything due; true when the sender failed for some. */
  private async deliverDue(): Promise<boolean> {
    const { database, clock, sender, log } = this.options;
    for (;;) {
      const now = clock.now();
      // From before the claim: a cancel whose update lands just after it must still count.
      const cancelled = (this.cancelledDuringSend = new Set());
      const due = await claimDueNotifications(database, now, new Date(now).toISOString(), this.batchSize);
      const failed: DueNotification[] = [];
      for (const item of due) {
        try {
          await sender.send({ participantId: item.participantId, notification: item.record, at: item.at });
        } catch (err) {
          failed.push(item);
          log.warn({ err, notification: item.rowId }, "notification sender failed; will retry");
        }
      }
      this.cancelledDuringSend = null;
      const byCancel = (yes: boolean) =>
        failed.filter((item) => cancelled.has(item.participantId) === yes).map((item) => item.rowId);
      await releaseNotifications(
        database,
        byCancel(false),
        byCancel(true),
        new Date(clock.now()).toISOString(),
      );
      // Failed ones wait a full poll interval instead of spinning here.
      if (failed.length > 0) return true;
      if (due.length < this.batchSize || this.stopped) return false;
    }
  }

  private clearTimer(): void {
    if (this.timer !== undefined) this.options.clock.clearTimeout(this.timer);
    this.timer = undefined;
  }
}
