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
 * Cancels every still-pending notification of the participant (of one kind); returns how many.
 * One being sent right now is flagged: if its sending fails it is cancelled instead of retried.
 */
export async function cancelPendingNotifications(
  study: StudyDatabase,
  participantId: string,
  now: string,
  kind: NotificationKind = "notification",
): Promise<number> {
  const result = await study.transact(async (trx) => {
    await flagSending(trx, participantId, kind, now);
    return trx
      .updateTable("notifications")
      .set({ state: "cancelled", cancelled_at: now })
      .where("participant_id", "=", participantId)
      .where("kind", "=", kind)
      .where("state", "=", "pending")
      .executeTakeFirst();
  });
  return Number(result.numUpdatedRows);
}

function flagSending(trx: Trx, participantId: string, kind: NotificationKind, now: string) {
  return trx
    .updateTable("notifications")
    .set({ cancelled_at: now })
    .where("participant_id", "=", participantId)
    .where("kind", "=", kind)
    .where("state", "=", "sending")
    .where("cancelled_at", "is", null)
    .execute();
}

/**
 * Takes up to `limit` due notifications for this worker until `nowMs + leaseMs`. On PostgreSQL
 * rows another server is claiming are skipped, not waited for; SQLite's single writer makes the
 * update atomic. A claim whose lease ran out (its server died) is taken again, unless it was
 * cancelled meanwhile.
 */
