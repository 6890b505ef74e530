import { randomBytes } from "node:crypto";
import { hostname } from "node:os";
import type { FastifyBaseLogger } from "fastify";
import { isStorageFailure, type StudyDatabase } from "../db/index";
import {
  claimDueNotifications,
  nextDueMs,
  recordSends,
  releaseClaims,
  renewLeases,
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
  /**
   * How long a claim holds before another server may take the notification; renewed while this
   * worker lives, so only a server that died leaves its claims for this long (default 30 s).
   */
  leaseMs?: number;
  /** Notifications sent at the same time (default 16). */
  concurrency?: number;
}

export const DEFAULT_LEASE_MS = 30_000;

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
  item.kind === "reminder"
    ? `reminder-${item.reminderId}-${item.at}`
    : item.kind === "message"
      ? `message-${item.rowId}`
      : `notification-${item.rowId}`;

type Claimed = Awaited<ReturnType<typeof claimDueNotifications>>;

/**
 * The claimed notifications in the order they are to be sent. The next batch is claimed while
 * the last `lowWater` of the one before are still to begin, so that the lanes do not wait for a
 * claim between batches; a claim that took less than a whole batch was the last.
 */
class ClaimQueue {
  private items: DueNotification[] = [];
  private next = 0;
  private claiming: Promise<void> | undefined;
  private more = true;
  private failure: { err: unknown } | undefined;

  constructor(
    private readonly claim: () => Promise<Claimed>,
    private readonly batchSize: number,
    private readonly lowWater: number,
  ) {}

  /** The next notification to send; undefined once nothing more is due. Throws a failed claim. */
  async take(): Promise<DueNotification | undefined> {
    for (;;) {
      if (this.failure !== undefined) throw this.failure.err;
      if (this.items.length - this.next <= this.lowWater) this.claimMore();
      if (this.next < this.items.length) return this.items[this.next++];
      if (this.claiming === undefined) return undefined;
      await this.claiming;
    }
  }

  /** Resolves once no claim is under way. */
  async settled(): Promise<void> {
    await this.claiming;
  }

  private claimMore(): void {
    if (!this.more || this.claiming !== undefined) return;
    this.claiming = this.claim().then(
      ({ claimed, taken }) => {
        this.items = [...this.items.slice(this.next), ...claimed];
        this.next = 0;
        this.more = taken >= this.batchSize;
        this.claiming = undefined;
      },
      (err: unknown) => {
        this.failure = { err };
        this.more = false;
        this.claiming = undefined;
      },
    );
  }
}

const deliveryOf = (item: DueNotification): Delivery => ({
  participantId: item.participantId,
  notification: item.record,
  at: item.at,
  rowId: item.rowId,
  kind: item.kind,
  tag: tagOf(item),
  attempt: item.attempt,
});

/**
 * Hands each pending notification to the sender when its `at` arrives. Notifications are claimed
 * for a lease, so several servers on one database share the work; each send begins only once the
 * database has it marked as begun (a cancel committed before that stops it), and its outcome is
 * recorded as soon as it is known. A server that dies leaves only its unfinished sends to be made
 * again (at least once), when its lease runs out.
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
  /** Written into each attempt: which server process made it. */
  private readonly workerName = `${hostname()}:${process.pid}`;
  /** Holds this worker's claims; unique even for several workers in one process. */
  readonly leaseOwner = `${this.workerName}:${randomBytes(6).toString("hex")}`;
  /** The last pass failed; the failure has been logged. */
  private failing = false;

  constructor(private readonly options: DeliveryWorkerOptions) {
    this.pollMs = options.pollMs ?? 1000;
    this.batchSize = options.batchSize ?? 200;
    this.leaseMs = options.leaseMs ?? DEFAULT_LEASE_MS;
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
    const { database, clock, sender } = this.options;
    const renewal = this.renewWhileSending();
    const book = new SendBook(
      (work) => recordSends(database, work, clock.now(), this.workerName, this.leaseOwner),
      (starting) => {
        for (const item of starting) sender.ready?.(deliveryOf(item));
      },
    );
    const queue = new ClaimQueue(() => this.claimBatch(), this.batchSize, this.concurrency);
    try {
      this.logUndelivered(await this.sendAll(queue, book));
      if (this.stopped) {
        await queue.settled();
        // What was claimed but not begun goes to the other servers now, not when the lease ends.
        await releaseClaims(database, this.leaseOwner, clock.now());
      }
    } catch (err) {
      await queue.settled();
      // Others need not wait for the lease to run out; if the database is down this fails too.
      await releaseClaims(database, this.leaseOwner, clock.now()).catch(() => undefined);
      throw err;
    } finally {
      renewal.stop();
    }
  }

  /** Claims the next batch and lets the sender read what its sends need. */
  private async claimBatch(): Promise<Claimed> {
    const { database, clock, sender } = this.options;
    const batch = await claimDueNotifications(
      database,
      clock.now(),
      this.leaseMs,
      this.batchSize,
      this.leaseOwner,
    );
    if (batch.claimed.length > 0) await sender.prepare?.(batch.claimed.map(deliveryOf));
    return batch;
  }

  /**
   * Sends what the queue hands out, at most `concurrency` at a time, in order, until it has
   * nothing more due or the worker stops. Each lane hands in the outcome of its last send together
   * with the next one it wants to begin, so one write serves every lane that is ready. After a
   * failure to claim or to record, no further send begins; the ones under way finish (and are
   * recorded if the database takes it), then the failure is thrown.
   */
  private async sendAll(queue: ClaimQueue, book: SendBook): Promise<Settlement[]> {
    const settled: Settlement[] = [];
    let failure: { err: unknown } | undefined;
    const lane = async () => {
      let finished: Settlement | undefined;
      for (;;) {
        let item: DueNotification | undefined;
        if (failure === undefined && !this.stopped) {
          try {
            item = await queue.take();
          } catch (err) {
            failure ??= { err };
          }
          // Stopped while a claim was under way: what it took is handed back unsent.
          if (this.stopped) item = undefined;
        }
        if (finished === undefined && item === undefined) return;
        let started: boolean;
        try {
          started = await book.record(finished, item);
        } catch (err) {
          failure ??= { err };
          if (item !== undefined) this.options.sender.unready?.(deliveryOf(item));
          return;
        }
        if (finished !== undefined) settled.push(finished);
        finished = undefined;
        if (item === undefined) return;
        if (started) finished = await this.sendOne(item);
        else this.options.sender.unready?.(deliveryOf(item));
      }
    };
    await Promise.all(Array.from({ length: this.concurrency }, lane));
    if (failure !== undefined) throw failure.err;
    return settled;
  }

  /** Keeps this worker's claims from running out while it works through them. */
  private renewWhileSending(): { stop(): void } {
    const { database, clock, log } = this.options;
    let handle: unknown;
    let done = false;
    let warned = false;
    const schedule = () => {
      handle = clock.setTimeout(() => {
        renewLeases(database, this.leaseOwner, clock.now() + this.leaseMs).then(
          () => (warned = false),
          (err: unknown) => {
            if (!warned) log.warn({ err }, "could not renew notification claims; retrying");
            warned = true;
          },
        );
        if (!done) schedule();
      }, this.leaseMs / 3);
    };
    schedule();
    return {
      stop() {
        done = true;
        clock.clearTimeout(handle);
      },
    };
  }

  /** One line per pass, never the endpoints: how many will be retried, how many failed and why. */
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
    const delivery = deliveryOf(item);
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

/**
 * Gathers what the sending lanes hand in while the database is busy with the previous lot, and
 * records it all in one go.
 */
class SendBook {
  private waiting: Array<{
    settled?: Settlement;
    starting?: DueNotification;
    resolve: (started: boolean) => void;
    reject: (err: unknown) => void;
  }> = [];
  private busy = false;

  constructor(
    private readonly write: (work: {
      settled: Settlement[];
      starting: DueNotification[];
    }) => Promise<Set<number>>,
    /** Told of the sends a write is about to begin, once that write has gone out. */
    private readonly starting: (items: DueNotification[]) => void,
  ) {}

  /** Records `settled`'s outcome and begins `starting`'s send: true when it may go out. */
  record(settled: Settlement | undefined, starting: DueNotification | undefined): Promise<boolean> {
    return new Promise((resolve, reject) => {
      this.waiting.push({ settled, starting, resolve, reject });
      if (!this.busy) void this.flush();
    });
  }

  private async flush(): Promise<void> {
    this.busy = true;
    while (this.waiting.length > 0) {
      // Lanes whose sends end in this turn of the event loop share the write.
      await new Promise((resolve) => setImmediate(resolve));
      const lot = this.waiting.splice(0);
      try {
        const starting = lot.flatMap((w) => (w.starting ? [w.starting] : []));
        const writing = this.write({ settled: lot.flatMap((w) => (w.settled ? [w.settled] : [])), starting });
        // Awaited below; meanwhile its failure is not unhandled.
        writing.catch(() => undefined);
        if (starting.length > 0) {
          // Once the write is on its way, the work for the sends it begins overlaps its round trip.
          await new Promise((resolve) => setImmediate(resolve));
          try {
            this.starting(starting);
          } catch {
            // Only a head start: the sends do the work themselves.
          }
        }
        const started = await writing;
        for (const w of lot) w.resolve(w.starting !== undefined && started.has(w.starting.rowId));
      } catch (err) {
        for (const w of lot) w.reject(err);
      }
    }
    this.busy = false;
  }
}
