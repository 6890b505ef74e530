import { hostname } from "node:os";
import type { FastifyBaseLogger } from "fastify";
import { isStorageFailure, type StudyDatabase } from "../db/index";
import {
  claimDueNotifications,
  nextDueMs,
  settleNotifications,
  type DueNotification,
  type Outcome,
  type Settlement,
} from "../repo/index";
import type { Clock } from "./clock";
import type { Delivery, NotificationSender, SendResult } from "./sender";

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
  /** How long a claim holds before another server may take the notification (default 5 min). */
  leaseMs?: number;
  /** Notifications sent at the same time (default 16). */
  concurrency?: number;
}

/** After this long past its time a notification that still could not be sent counts as failed. */
export const GIVE_UP_AFTER_MS = 60 * 60_000;
const MAX_BACKOFF_MS = 5 * 60_000;

/** Wait before try `attempt + 1`: a second, doubling, at most five minutes. */
export const backoffMs = (attempt: number): number =>
  Math.min(MAX_BACKOFF_MS, 1000 * 2 ** Math.min(20, attempt - 1));

export const NO_SUBSCRIPTION = "no push subscription";
export const SUBSCRIPTION_GONE = "push subscription expired";
export const GAVE_UP = "push service unreachable for an hour";

/** What becomes of a notification after one pass of sending. */
export function outcomeOf(item: DueNotification, result: SendResult, nowMs: number): Outcome {
  const { attempts } = result;
  const delivered = result.deliveredBefore === true || attempts.some((a) => a.outcome === "delivered");
  if (attempts.some((a) => a.outcome === "retry")) {
    if (nowMs - item.dueMs < GIVE_UP_AFTER_MS)
      return { state: "retry", nextMs: nowMs + Math.max(backoffMs(item.attempt), result.retryAfterMs ?? 0) };
    return delivered ? { state: "delivered" } : { state: "failed", reason: GAVE_UP };
  }
  if (delivered) return { state: "delivered" };
  if (attempts.length === 0) return { state: "failed", reason: NO_SUBSCRIPTION };
  const refused = attempts.find((a) => a.outcome === "failed");
  return { state: "failed", reason: refused?.detail ?? SUBSCRIPTION_GONE };
}

const tagOf = (item: DueNotification): string =>
  item.kind === "reminder" ? `reminder-${item.reminderId}-${item.at}` : `notification-${item.rowId}`;

/**
 * Hands each pending notification to the sender when its `at` arrives. Notifications are claimed
 * for a lease before sending and settled after, so several servers on one database share the
 * work, and one that dies mid-send leaves its claims to be sent again (at least once).
 */
export class DeliveryWorker {
  private timer: unknown;
  private running: Promise<void> | undefined;
  private again = false;
  private stopped = true;
  private readonly pollMs: number;
  private readonly batchSize: number;
  private readonly leaseMs: number;
  private readonly concurrency: number;
  private readonly workerName = `${hostname()}:${process.pid}`;
  /** The last pass failed; the failure has been logged. */
  private failing = false;

  constructor(private readonly options: DeliveryWorkerOptions) {
    this.pollMs = options.pollMs ?? 1000;
    this.batchSize = options.batchSize ?? 200;
    this.leaseMs = options.leaseMs ?? 5 * 60_000;
    this.concurrency = options.concurrency ?? 16;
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

  /** Resolves when the current pass over the queue has finished. */
  async idle(): Promise<void> {
    while (this.running) await this.running;
  }

  private async run(): Promise<void> {
    const { clock } = this.options;
    let delay = this.pollMs;
    try {
      await this.deliverDue();
      const next = await nextDueMs(this.options.database.db);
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

  /** Delivers everything due now. */
  private async deliverDue(): Promise<void> {
    const { database, clock } = this.options;
    for (;;) {
      const due = await claimDueNotifications(database, clock.now(), this.leaseMs, this.batchSize);
      const settled = await inPool(due, this.concurrency, (item) => this.sendOne(item));
      await settleNotifications(database, settled, clock.now(), this.workerName);
      this.logUndelivered(settled);
      if (due.length < this.batchSize || this.stopped) return;
    }
  }

  /** One line per batch, never the endpoints: how many will be retried, how many failed and why. */
  private logUndelivered(settled: Settlement[]): void {
    let retrying = 0;
    const failed: Record<string, number> = {};
    for (const { outcome } of settled) {
      if (outcome.state === "retry") retrying++;
      if (outcome.state === "failed") failed[outcome.reason] = (failed[outcome.reason] ?? 0) + 1;
    }
    if (retrying > 0 || Object.keys(failed).length > 0)
      this.options.log.info({ retrying, failed }, "some notifications were not delivered");
  }

  private async sendOne(item: DueNotification): Promise<Settlement> {
    const delivery: Delivery = {
      participantId: item.participantId,
      notification: item.record,
      at: item.at,
      rowId: item.rowId,
      kind: item.kind,
      tag: tagOf(item),
      attempt: item.attempt,
    };
    let result: SendResult;
    try {
      result = (await this.options.sender.send(delivery)) ?? {
        attempts: [
          { subscriptionId: null, pushService: null, status: null, outcome: "delivered", detail: null },
        ],
      };
    } catch (err) {
      this.options.log.warn({ err, notification: item.rowId }, "notification sender failed; will retry");
      result = {
        attempts: [
          {
            subscriptionId: null,
            pushService: null,
            status: null,
            outcome: "retry",
            detail: (err as Error).message ?? String(err),
          },
        ],
      };
    }
    return { item, outcome: outcomeOf(item, result, this.options.clock.now()), attempts: result.attempts };
  }

  private clearTimer(): void {
    if (this.timer !== undefined) this.options.clock.clearTimeout(this.timer);
    this.timer = undefined;
  }
}

/** Runs `work` on every item, at most `limit` at a time, starting them in order. */
async function inPool<T, R>(items: T[], limit: number, work: (item: T) => Promise<R>): Promise<R[]> {
  const results = new Array<R>(items.length);
  let next = 0;
  const lane = async () => {
    while (next < items.length) {
      const index = next++;
      results[index] = await work(items[index]);
    }
  };
  await Promise.all(Array.from({ length: Math.min(limit, items.length) }, lane));
  return results;
}
