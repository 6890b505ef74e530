import { sql } from "kysely";
import type { NotificationKind, NotificationState, StudyDatabase } from "../db/index";

export type PostedNotification = Record<string, unknown> & { at: string };

export type Trx = Parameters<Parameters<StudyDatabase["transact"]>[0]>[0];

/** A row of the delivery queue, pending from `dueMs` on. */
export const newRow = (
  participantId: string,
  position: number,
  at: string,
  dueMs: number,
  record: string,
  postedAt: string,
) => ({
  participant_id: participantId,
  position,
  at,
  due_ms: dueMs,
  next_ms: dueMs,
  record,
  state: "pending" as NotificationState,
  posted_at: postedAt,
  delivered_at: null,
  cancelled_at: null,
  attempts: 0,
  tries: 0,
  failed_at: null,
  failure: null,
});

export async function storeNotifications(
  study: StudyDatabase,
  participantId: string,
  list: PostedNotification[],
  postedAt: string,
): Promise<void> {
  if (list.length === 0) return;
  const rows = list.map((notif, position) => ({
    ...newRow(participantId, position, notif.at, Date.parse(notif.at), JSON.stringify(notif), postedAt),
    kind: "notification" as NotificationKind,
    reminder_id: null,
    every_minutes: null,
  }));
  await study.transact((trx) => trx.insertInto("notifications").values(rows).execute());
}

/**
 * Cancels every notification of the participant (of one kind) that has not begun sending:
 * pending ones and ones a worker claimed but has not started; returns how many. One whose send
 * has begun cannot be called back: it is flagged, so it is cancelled instead of retried if its
 * sending fails, and a repeating reminder does not repeat.
 */
export async function cancelPendingNotifications(
  study: StudyDatabase,
  participantId: string,
  now: string,
  kind: NotificationKind = "notification",
): Promise<number> {
  return study.transact((trx) => stopDelivery(trx, study, { participantId, now, kind }));
}

/**
 * As `cancelPendingNotifications`, inside the caller's transaction: every kind when none is
 * given, and all but the rows `except`. With `claimed: "send"` a claimed notification whose send
 * has not begun yet is only flagged, like one being sent: it goes out, but is not retried and
 * does not repeat.
 */
export async function stopDelivery(
  trx: Trx,
  study: StudyDatabase,
  options: {
    participantId: string;
    now: string;
    kind?: NotificationKind;
    except?: number[];
    claimed?: "cancel" | "send";
  },
): Promise<number> {
  const { participantId, now, kind, except = [], claimed = "cancel" } = options;
  // Waits for a repeating reminder being settled, so that its next occurrence is seen here.
  await lockParticipants(trx, study, [participantId]);
  const stops = claimed === "cancel" ? sql`state = 'pending' or started_ms is null` : sql`state = 'pending'`;
  // One statement, each row judged as it is when updated: a send that begins, or a failed one
  // that goes back to wait for its retry, while this runs is still caught, on either engine.
  const rows = await trx
    .updateTable("notifications")
    .set({
      state: sql<NotificationState>`case when ${stops} then 'cancelled' else state end`,
      lease_owner: sql<string | null>`case when ${stops} then null else lease_owner end`,
      cancelled_at: now,
    })
    .where("participant_id", "=", participantId)
    .$if(kind !== undefined, (q) => q.where("kind", "=", kind!))
    .$if(except.length > 0, (q) => q.where("id", "not in", except))
    .where((eb) =>
      eb.or([
        eb("state", "=", "pending"),
        eb.and([
          eb("state", "=", "sending"),
          claimed === "cancel"
            ? eb.or([eb("started_ms", "is", null), eb("cancelled_at", "is", null)])
            : eb("cancelled_at", "is", null),
        ]),
      ]),
    )
    .returning("state")
    .execute();
  return rows.filter((row) => row.state === "cancelled").length;
}

/** PostgreSQL: holds the participants' rows until the transaction ends (SQLite has one writer). */
export async function lockParticipants(trx: Trx, study: StudyDatabase, ids: string[]): Promise<void> {
  if (study.engine !== "postgres" || ids.length === 0) return;
  await trx
    .selectFrom("participants")
    .select("id")
    .where("id", "in", ids)
    .orderBy("id")
    .forUpdate()
    .execute();
}
