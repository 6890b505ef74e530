/*
 * Moves rows of `notifications` from pending to sending and on to an end state, with `next_ms` as
 * the one time to look at: when a pending row is due, or when a sending row's lease runs out.
 * `claimDueNotifications` takes rows, the caller sends them, and `settleNotifications` writes the
 * outcomes back, returning retries to pending and adding the next run of a repeat. A cancel during
 * sending only sets `cancelled_at`, which both functions look at. Replacing a reminder set uses
 * the same participant lock and period arithmetic.
 */
import { sql } from "kysely";
import type { AttemptOutcome, Db, NotificationKind, NotificationState, StudyDatabase } from "../db/index";
import { newRow, type Trx } from "./notifications";

// The delivery queue: due notifications are claimed for a lease, sent, then settled.

export interface DueNotification {
  rowId: number;
  participantId: string;
  kind: NotificationKind;
  at: string;
  /**
   * The scheduled time of this run; a lease or retry moves `next_ms` but not this, so repeats do
   * not drift.
   */
  dueMs: number;
  record: Record<string, unknown>;
  reminderId: number | null;
  everyMinutes: number | null;
  /** 1 for the first try, counting the one this claim is for. */
  attempt: number;
}

export interface AttemptRecord {
  subscriptionId: number | null;
  pushService: string | null;
  status: number | null;
  outcome: AttemptOutcome;
  detail: string | null;
}

export type Outcome =
  { state: "delivered" } | { state: "failed"; reason: string } | { state: "retry"; nextMs: number };

export interface Settlement {
  item: DueNotification;
  outcome: Outcome;
  attempts: AttemptRecord[];
}

export async function claimDueNotifications(
  study: StudyDatabase,
  nowMs: number,
  leaseMs: number,
  limit: number,
): Promise<DueNotification[]> {
  const rows = await study.transact(async (trx) => {
    // Must come before the claim, which does not look at `cancelled_at` and would take a cancelled
    // row again once its lease had run out.
    await trx
      .updateTable("notifications")
      .set({ state: "cancelled" })
      .where("state", "=", "sending")
      .where("next_ms", "<=", nowMs)
      .where("cancelled_at", "is not", null)
      .execute();
    // With nowMs 1000 and a lease of 30000 the row cannot be claimed again before 31000. The try
    // is counted here and not at settling, so one whose server died counts too.
    return trx
      .updateTable("notifications")
      .set((eb) => ({
        state: "sending",
        next_ms: nowMs + leaseMs,
        attempts: eb("attempts", "+", 1),
      }))
      .where("id", "in", (qb) =>
        qb
          .selectFrom("notifications")
          .select("id")
          .where("state", "in", ["pending", "sending"])
          .where("next_ms", "<=", nowMs)
          .orderBy("next_ms")
          .orderBy("id")
          .limit(limit)
          .$if(study.engine === "postgres", (q) => q.forUpdate().skipLocked()),
      )
      .where("state", "in", ["pending", "sending"])
      .where("next_ms", "<=", nowMs)
      .returning([
        "id",
        "participant_id",
        "kind",
        "at",
        "due_ms",
        "record",
        "reminder_id",
        "every_minutes",
        "attempts",
      ])
      .execute();
  });
  // The update returns rows in no set order, so due order is restored here, with the row id
  // breaking ties.
  return rows
    .map((row) => ({
      rowId: row.id,
      participantId: row.participant_id,
      kind: row.kind,
      at: row.at,
      dueMs: Number(row.due_ms),
      record: JSON.parse(row.record) as Record<string, unknown>,
      reminderId: row.reminder_id === null ? null : Number(row.reminder_id),
      everyMinutes: row.every_minutes === null ? null : Number(row.every_minutes),
      attempt: Number(row.attempts),
    }))
    .sort((a, b) => a.dueMs - b.dueMs || a.rowId - b.rowId);
}

/**
 * At 8 columns a row this makes up to 4000 bound values per statement, a number databases limit;
 * 1200 attempts go out as 500, 500 and 200.
 */
const ATTEMPT_ROWS_PER_INSERT = 500;

/**
 * Records the attempts of claimed notifications and their outcome in one transaction. A repeating
 * reminder gets its next occurrence here, unless it was replaced or cancelled while being sent.
 */
export async function settleNotifications(
  study: StudyDatabase,
  settlements: Settlement[],
  nowMs: number,
  worker: string,
): Promise<void> {
  if (settlements.length === 0) return;
  const now = new Date(nowMs).toISOString();
  await study.transact(async (trx) => {
    const attempts = settlements.flatMap(({ item, attempts }) =>
      attempts.map((a) => ({
        notification_id: item.rowId,
        subscription_id: a.subscriptionId,
        push_service: a.pushService,
        attempted_at: now,
        status: a.status,
        outcome: a.outcome,
        detail: a.detail === null ? null : a.detail.slice(0, 500),
        worker,
      })),
    );
    for (let i = 0; i < attempts.length; i += ATTEMPT_ROWS_PER_INSERT)
      await trx
        .insertInto("notification_attempts")
        .values(attempts.slice(i, i + ATTEMPT_ROWS_PER_INSERT))
        .execute();

    // A failed run still repeats; one to be retried does not yet, as its own row goes on.
    const repeating = settlements.filter((s) => s.item.everyMinutes !== null && s.outcome.state !== "retry");
    // Taken in the order a reminder set is replaced in: a new set and the next occurrence of the
    // old one never both survive.
    if (repeating.length > 0)
      await lockParticipants(trx, study, [...new Set(repeating.map((s) => s.item.participantId))]);
    // Read after the lock and before the updates below, which take rows out of sending.
    const stillWanted = new Set<number>();
    if (repeating.length > 0) {
      const rows = await trx
        .selectFrom("notifications")
        .select("id")
        .where(
          "id",
          "in",
          repeating.map((s) => s.item.rowId),
        )
        .where("state", "=", "sending")
        .where("cancelled_at", "is", null)
        .execute();
      for (const row of rows) stillWanted.add(row.id);
    }

    // The state condition leaves alone a row that has been settled already.
    const claimed = (ids: number[]) =>
      trx.updateTable("notifications").where("id", "in", ids).where("state", "=", "sending");
    const ids = (pick: (s: Settlement) => boolean) => settlements.filter(pick).map((s) => s.item.rowId);

    // `cancelled_at` is not looked at here: a message that went out counts as delivered.
    const delivered = ids((s) => s.outcome.state === "delivered");
    if (delivered.length > 0)
      await claimed(delivered).set({ state: "delivered", delivered_at: now }).execute();

    const failures = new Map<string, number[]>();
    for (const s of settlements)
      if (s.outcome.state === "failed")
        failures.set(s.outcome.reason, [...(failures.get(s.outcome.reason) ?? []), s.item.rowId]);
    for (const [reason, failedIds] of failures)
      await claimed(failedIds).set({ state: "failed", failed_at: now, failure: reason }).execute();

    // One statement per row set, so that a cancel committed meanwhile is seen (not overwritten).
    const retries = new Map<number, number[]>();
    for (const s of settlements)
      if (s.outcome.state === "retry")
        retries.set(s.outcome.nextMs, [...(retries.get(s.outcome.nextMs) ?? []), s.item.rowId]);
    for (const [nextMs, retryAt] of retries)
      await claimed(retryAt)
        .set({
          state: sql<NotificationState>`case when cancelled_at is null then 'pending' else 'cancelled' end`,
          next_ms: nextMs,
        })
        .execute();

    const next = repeating
      .filter((s) => stillWanted.has(s.item.rowId))
      .map(({ item }) => {
        // A run due at minute 15, repeating hourly and settled at minute 140, goes on at 195; 75
        // and 135 are skipped. The record keeps the reminder's original `at`, so
        // `replaceReminders` can match the new row when the same set is handed over again.
        const dueMs = nextOccurrence(item.dueMs, item.everyMinutes!, nowMs);
        return {
          ...newRow(
            item.participantId,
            0,
            new Date(dueMs).toISOString(),
            dueMs,
            JSON.stringify(item.record),
            now,
          ),
          kind: "reminder" as NotificationKind,
          reminder_id: item.reminderId,
          every_minutes: item.everyMinutes,
        };
      });
    // In the same transaction as the outcome, so a run is not marked finished with its successor
    // lost.
    if (next.length > 0) await trx.insertInto("notifications").values(next).execute();
  });
}

/** PostgreSQL: holds the participants' rows until the transaction ends (SQLite has one writer). */
export async function lockParticipants(trx: Trx, study: StudyDatabase, ids: string[]): Promise<void> {
  if (study.engine !== "postgres" || ids.length === 0) return;
  // A fixed order keeps two transactions that lock overlapping sets from deadlocking on these
  // rows.
  await trx
    .selectFrom("participants")
    .select("id")
    .where("id", "in", ids)
    .orderBy("id")
    .forUpdate()
    .execute();
}

/** The first time `firstMs + k * period` (k ≥ 1) after `afterMs`: missed periods are skipped, not caught up. */
export function nextOccurrence(firstMs: number, everyMinutes: number, afterMs: number): number {
  const period = everyMinutes * 60_000;
  // `everyMinutes` must be above zero. With afterMs exactly on a period the result is the one
  // after it: 60 minutes past firstMs gives k = 2 for an hourly one, which `firstDue` steps back
  // from. The maximum keeps k at 1 when afterMs lies before firstMs.
  const k = Math.max(1, Math.floor((afterMs - firstMs) / period) + 1);
  return firstMs + k * period;
}

export async function nextDueMs(db: Db): Promise<number | undefined> {
  // Sending rows count too, so that a lease running out is also reported as a due time.
  const row = await db
    .selectFrom("notifications")
    .select((eb) => eb.fn.min("next_ms").as("due"))
    .where("state", "in", ["pending", "sending"])
    .executeTakeFirst();
  return row?.due === null || row?.due === undefined ? undefined : Number(row.due);
}

/** Subscriptions that already took this notification (on an earlier try): a retry skips them. */
export async function deliveredSubscriptions(db: Db, rowId: number): Promise<Set<number>> {
  const rows = await db
    .selectFrom("notification_attempts")
    .select("subscription_id")
    .where("notification_id", "=", rowId)
    .where("outcome", "=", "delivered")
    .where("subscription_id", "is not", null)
    .execute();
  return new Set(rows.map((r) => Number(r.subscription_id)));
}
