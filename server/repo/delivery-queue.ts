import { sql } from "kysely";
import type { AttemptOutcome, Db, NotificationKind, NotificationState, StudyDatabase } from "../db/index";
import { lockParticipants, newRow, type Trx } from "./notifications";

// The delivery queue: due notifications are claimed for a lease; each one's send begins only if
// nobody cancelled it since, and its outcome is recorded as soon as it is known.

export interface DueNotification {
  rowId: number;
  participantId: string;
  kind: NotificationKind;
  at: string;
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

/**
 * Takes up to `limit` due notifications for the worker `owner` until `nowMs + leaseMs`. The rows
 * are picked and locked once (on PostgreSQL rows another server holds are skipped, not waited
 * for), then updated from that pick, so a claim never takes more than `limit`. A claim whose
 * lease ran out (its server died) is taken again, unless it was cancelled meanwhile: then it
 * ends cancelled. `taken` counts both.
 */
export async function claimDueNotifications(
  study: StudyDatabase,
  nowMs: number,
  leaseMs: number,
  limit: number,
  owner: string,
): Promise<{ claimed: DueNotification[]; taken: number }> {
  const dropped = sql<boolean>`notifications.state = 'sending' and notifications.cancelled_at is not null`;
  const rows = await study.transact((trx) =>
    trx
      .with(
        (cte) => cte("due").materialized(),
        (db) =>
          db
            .selectFrom("notifications")
            .select("id")
            .where("state", "in", ["pending", "sending"])
            .where("next_ms", "<=", nowMs)
            .orderBy("next_ms")
            .orderBy("id")
            .limit(limit)
            .$if(study.engine === "postgres", (q) => q.forUpdate().skipLocked()),
      )
      .updateTable("notifications")
      .from("due")
      .set({
        state: sql<NotificationState>`case when ${dropped} then 'cancelled' else 'sending' end`,
        lease_owner: sql<string | null>`case when ${dropped} then null else ${owner} end`,
        next_ms: nowMs + leaseMs,
        started_ms: null,
      })
      .whereRef("notifications.id", "=", "due.id")
      .where("notifications.state", "in", ["pending", "sending"])
      .where("notifications.next_ms", "<=", nowMs)
      .returning([
        "notifications.id",
        "notifications.state",
        "notifications.participant_id",
        "notifications.kind",
        "notifications.at",
        "notifications.due_ms",
        "notifications.record",
        "notifications.reminder_id",
        "notifications.every_minutes",
        "notifications.tries",
      ])
      .execute(),
  );
  const claimed = rows
    .filter((row) => row.state === "sending")
    .map((row) => ({
      rowId: row.id,
      participantId: row.participant_id,
      kind: row.kind,
      at: row.at,
      dueMs: Number(row.due_ms),
      record: JSON.parse(row.record) as Record<string, unknown>,
      reminderId: row.reminder_id === null ? null : Number(row.reminder_id),
      everyMinutes: row.every_minutes === null ? null : Number(row.every_minutes),
      attempt: Number(row.tries) + 1,
    }))
    .sort((a, b) => a.dueMs - b.dueMs || a.rowId - b.rowId);
  return { claimed, taken: rows.length };
}

/** The rows `owner` holds (and optionally whose send has not begun), skipping rows locked elsewhere. */
function heldBy(trx: Trx, study: StudyDatabase, owner: string, notStarted: boolean) {
  return trx
    .selectFrom("notifications")
    .select("id")
    .where("state", "=", "sending")
    .where("lease_owner", "=", owner)
    .$if(notStarted, (q) => q.where("started_ms", "is", null))
    .$if(study.engine === "postgres", (q) => q.forUpdate().skipLocked());
}

/**
 * Extends the leases of everything `owner` still holds; how many. A row locked by a cancel at
 * this moment is left for the next renewal rather than waited for.
 */
export async function renewLeases(study: StudyDatabase, owner: string, untilMs: number): Promise<number> {
  const result = await study.transact((trx) =>
    trx
      .with(
        (cte) => cte("held").materialized(),
        () => heldBy(trx, study, owner, false),
      )
      .updateTable("notifications")
      .from("held")
      .set({ next_ms: untilMs })
      .whereRef("notifications.id", "=", "held.id")
      .where("notifications.lease_owner", "=", owner)
      .executeTakeFirst(),
  );
  return Number(result.numUpdatedRows);
}

/** Gives back the claims of `owner` whose send has not begun, due at once for any server. */
export async function releaseClaims(study: StudyDatabase, owner: string, nowMs: number): Promise<number> {
  const result = await study.transact((trx) =>
    trx
      .with(
        (cte) => cte("held").materialized(),
        () => heldBy(trx, study, owner, true),
      )
      .updateTable("notifications")
      .from("held")
      .set({ state: "pending", next_ms: nowMs, lease_owner: null })
      .whereRef("notifications.id", "=", "held.id")
      .where("notifications.lease_owner", "=", owner)
      .where("notifications.started_ms", "is", null)
      .executeTakeFirst(),
  );
  return Number(result.numUpdatedRows);
}

/**
 * In one transaction: records the attempts and outcome of sends that have finished, and marks
 * the sends of claimed notifications as begun, right before they go out. Returns the ids whose
 * send may begin: not those cancelled (or whose participant withdrew) since the claim, nor those
 * another worker claimed after this one's lease ran out. A cancel committed first wins; one
 * committed after cannot stop these sends any more, and does not count them.
 *
 * An outcome applies only while `owner` still holds the claim; the attempts are kept either way
 * (they happened). A repeating reminder gets its next occurrence here, unless it was replaced or
 * cancelled while being sent.
 */
export async function recordSends(
  study: StudyDatabase,
  work: { settled: Settlement[]; starting: DueNotification[] },
  nowMs: number,
  worker: string,
  owner: string,
): Promise<Set<number>> {
  const { settled, starting } = work;
  const now = new Date(nowMs).toISOString();
  return study.transact(async (trx) => {
    // Participants first, as every cancel and new reminder set takes them: the two never lock one
    // participant's rows in opposite orders, and a new set and the next occurrence of the old one
    // never both survive.
    const participants = [
      ...new Set([...settled.map((s) => s.item), ...starting].map((i) => i.participantId)),
    ];
    await lockParticipants(trx, study, participants);

    const attempts = settled.flatMap(({ item, attempts }) =>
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

    const held = (ids: number[]) =>
      trx
        .updateTable("notifications")
        .where("id", "in", ids)
        .where("state", "=", "sending")
        .where("lease_owner", "=", owner);
    // One statement per kind of outcome (and number of attempt rows, nearly always one).
    const groups = new Map<string, { outcome: Outcome; rows: number; ids: number[] }>();
    for (const { item, outcome, attempts } of settled) {
      const kind =
        outcome.state === "delivered"
          ? "delivered"
          : outcome.state === "failed"
            ? `failed:${outcome.reason}`
            : `retry:${outcome.nextMs}`;
      const key = `${attempts.length}:${kind}`;
      const group = groups.get(key) ?? { outcome, rows: attempts.length, ids: [] };
      group.ids.push(item.rowId);
      groups.set(key, group);
    }
    const applied = new Map<number, string | null>();
    for (const { outcome, rows, ids } of groups.values()) {
      const set =
        outcome.state === "delivered"
          ? { state: "delivered" as const, delivered_at: now }
          : outcome.state === "failed"
            ? { state: "failed" as const, failed_at: now, failure: outcome.reason }
            : {
                // A cancel that came while it was being sent stops its retries.
                state: sql<NotificationState>`case when cancelled_at is null then 'pending' else 'cancelled' end`,
                next_ms: outcome.nextMs,
              };
      const updated = await held(ids)
        .set((eb) => ({
          ...set,
          lease_owner: null,
          started_ms: null,
          attempts: eb("attempts", "+", rows),
          tries: eb("tries", "+", 1),
        }))
        .returning(["id", "cancelled_at"])
        .execute();
      for (const row of updated) applied.set(row.id, row.cancelled_at);
      // Claimed by another worker meanwhile: the outcome is theirs to record, the attempts count.
      const lost = ids.filter((id) => !applied.has(id));
      if (lost.length > 0 && rows > 0)
        await trx
          .updateTable("notifications")
          .set((eb) => ({ attempts: eb("attempts", "+", rows) }))
          .where("id", "in", lost)
          .execute();
    }

    const next = settled
      .filter(
        ({ item, outcome }) =>
          item.everyMinutes !== null &&
          outcome.state !== "retry" &&
          applied.has(item.rowId) &&
          applied.get(item.rowId) === null,
      )
      .map(({ item }) => {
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
    if (next.length > 0) await trx.insertInto("notifications").values(next).execute();

    if (starting.length === 0) return new Set<number>();
    const started = await held(starting.map((item) => item.rowId))
      .where("started_ms", "is", null)
      .set({ started_ms: nowMs })
      .returning("id")
      .execute();
    return new Set(started.map((row) => row.id));
  });
}

const ATTEMPT_ROWS_PER_INSERT = 500;

/** The first time `firstMs + k * period` (k ≥ 1) after `afterMs`: missed periods are skipped, not caught up. */
export function nextOccurrence(firstMs: number, everyMinutes: number, afterMs: number): number {
  const period = everyMinutes * 60_000;
  const k = Math.max(1, Math.floor((afterMs - firstMs) / period) + 1);
  return firstMs + k * period;
}

export async function nextDueMs(db: Db): Promise<number | undefined> {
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
