import { sql } from "kysely";
import type { AttemptOutcome, Db, NotificationKind, NotificationState, StudyDatabase } from "../db/index";
import { lockParticipants, newRow, type Trx } from "./notifications";
import type { StoredSubscription } from "./push-subscriptions";

// The delivery queue: due notifications are claimed for a lease; each one's send begins only if
// nobody cancelled it since, and its outcome is recorded as soon as it is known.

/**
 * The rows still to be sent, spelt out as in the index `notifications_queue`: a database uses a
 * partial index only for a condition it can see implies the index's, which parameters hide.
 */
const WAITING = sql<boolean>`state in ('pending', 'sending')`;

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
            .where(WAITING)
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
  if (study.engine === "postgres" && settled.every(({ item }) => item.everyMinutes === null))
    return recordInOneStatement(study, work, nowMs, worker, owner);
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
const MAX_DETAIL_CHARS = 500;

/**
 * `recordSends` on PostgreSQL when no repeating reminder is among the settled: one statement,
 * so one round trip, and atomic without a transaction of its own. The participants are locked
 * first as in the general case: every row the statement updates is joined to `gate`, whose one
 * row exists only once all of their locks are held.
 */
async function recordInOneStatement(
  study: StudyDatabase,
  work: { settled: Settlement[]; starting: DueNotification[] },
  nowMs: number,
  worker: string,
  owner: string,
): Promise<Set<number>> {
  const { settled, starting } = work;
  const now = new Date(nowMs).toISOString();
  const participants = [
    ...new Set([...settled.map((s) => s.item), ...starting].map((i) => i.participantId)),
  ].sort();
  const attempts = settled.flatMap(({ item, attempts }) => attempts.map((a) => ({ id: item.rowId, ...a })));
  const rows = [
    ...settled.map(({ item, outcome, attempts }) => ({
      id: item.rowId,
      op: outcome.state,
      failure: outcome.state === "failed" ? outcome.reason : null,
      nextMs: outcome.state === "retry" ? outcome.nextMs : null,
      rows: attempts.length,
    })),
    ...starting.map((item) => ({ id: item.rowId, op: "start", failure: null, nextMs: null, rows: 0 })),
  ];
  const q = sql<{ id: number; op: string }>`
    with locked as materialized (
      select id from participants where id = any(${participants}::text[]) order by id for update
    ),
    gate as materialized (select count(*) as n from locked),
    inserted as (
      insert into notification_attempts
        (notification_id, subscription_id, push_service, attempted_at, status, outcome, detail, worker)
      select a.notification_id, a.subscription_id, a.push_service, ${now}, a.status, a.outcome, a.detail, ${worker}
      from unnest(
        ${attempts.map((a) => a.id)}::int[],
        ${attempts.map((a) => a.subscriptionId)}::int[],
        ${attempts.map((a) => a.pushService)}::text[],
        ${attempts.map((a) => a.status)}::int[],
        ${attempts.map((a) => a.outcome)}::text[],
        ${attempts.map((a) => (a.detail === null ? null : a.detail.slice(0, MAX_DETAIL_CHARS)))}::text[]
      ) as a(notification_id, subscription_id, push_service, status, outcome, detail)
    ),
    work as (
      select * from unnest(
        ${rows.map((r) => r.id)}::int[],
        ${rows.map((r) => r.op)}::text[],
        ${rows.map((r) => r.failure)}::text[],
        ${rows.map((r) => r.nextMs)}::bigint[],
        ${rows.map((r) => r.rows)}::int[]
      ) as w(id, op, failure, next_ms, rows)
    ),
    done as (
      update notifications n set
        state = case w.op
          when 'start' then n.state
          when 'delivered' then 'delivered'
          when 'failed' then 'failed'
          -- A cancel that came while it was being sent stops its retries.
          else case when n.cancelled_at is null then 'pending' else 'cancelled' end
        end,
        delivered_at = case when w.op = 'delivered' then ${now} else n.delivered_at end,
        failed_at = case when w.op = 'failed' then ${now} else n.failed_at end,
        failure = case when w.op = 'failed' then w.failure else n.failure end,
        next_ms = case when w.op = 'retry' then w.next_ms else n.next_ms end,
        lease_owner = case when w.op = 'start' then n.lease_owner else null end,
        started_ms = case when w.op = 'start' then ${nowMs}::bigint else null end,
        attempts = n.attempts + case when w.op = 'start' then 0 else w.rows end,
        tries = n.tries + case when w.op = 'start' then 0 else 1 end
      from work w, gate
      where n.id = any(${rows.map((r) => r.id)}::int[]) and n.id = w.id
        and n.state = 'sending' and n.lease_owner = ${owner}
        and (w.op <> 'start' or n.started_ms is null)
      returning n.id, w.op
    ),
    -- Claimed by another worker meanwhile: the outcome is theirs to record, the attempts count.
    lost as (
      update notifications n set attempts = n.attempts + w.rows
      from work w, gate
      where n.id = w.id and w.op <> 'start' and w.rows > 0 and n.id not in (select id from done)
    )
    select id, op from done
  `;
  const { rows: done } = await q.execute(study.db);
  return new Set(done.filter((row) => row.op === "start").map((row) => Number(row.id)));
}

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
    .where(WAITING)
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

/** Ids per statement when reading for a whole batch (well below either engine's parameter limit). */
const IDS_PER_READ = 500;

/** The push subscriptions of each of the participants, in the order they were made. */
export async function subscriptionsOfAll(
  db: Db,
  participantIds: string[],
): Promise<Map<string, StoredSubscription[]>> {
  const found = new Map<string, StoredSubscription[]>(participantIds.map((id) => [id, []]));
  const unique = [...found.keys()];
  for (let i = 0; i < unique.length; i += IDS_PER_READ) {
    const rows = await db
      .selectFrom("push_subscriptions")
      .select(["id", "participant_id", "endpoint", "p256dh", "auth"])
      .where("participant_id", "in", unique.slice(i, i + IDS_PER_READ))
      .orderBy("id")
      .execute();
    for (const { participant_id, ...row } of rows)
      found.get(participant_id)!.push({ ...row, id: Number(row.id) });
  }
  return found;
}

/** As `deliveredSubscriptions`, for several notifications in one go. */
export async function deliveredSubscriptionsOfAll(
  db: Db,
  rowIds: number[],
): Promise<Map<number, Set<number>>> {
  const found = new Map<number, Set<number>>(rowIds.map((id) => [id, new Set<number>()]));
  const unique = [...found.keys()];
  for (let i = 0; i < unique.length; i += IDS_PER_READ) {
    const rows = await db
      .selectFrom("notification_attempts")
      .select(["notification_id", "subscription_id"])
      .where("notification_id", "in", unique.slice(i, i + IDS_PER_READ))
      .where("outcome", "=", "delivered")
      .where("subscription_id", "is not", null)
      .execute();
    for (const row of rows) found.get(Number(row.notification_id))!.add(Number(row.subscription_id));
  }
  return found;
}
