import type { Db, NotificationState, StudyDatabase } from "../db/index";

export type PostedNotification = Record<string, unknown> & { at: string };

export interface DueNotification {
  rowId: number;
  participantId: string;
  at: string;
  dueMs: number;
  record: Record<string, unknown>;
}

export async function storeNotifications(
  study: StudyDatabase,
  participantId: string,
  list: PostedNotification[],
  postedAt: string,
): Promise<void> {
  if (list.length === 0) return;
  const rows = list.map((notif, position) => ({
    participant_id: participantId,
    position,
    at: notif.at,
    due_ms: Date.parse(notif.at),
    record: JSON.stringify(notif),
    state: "pending" as NotificationState,
    posted_at: postedAt,
    delivered_at: null,
    cancelled_at: null,
  }));
  await study.transact((trx) => trx.insertInto("notifications").values(rows).execute());
}

/** Cancels every still-pending notification of the participant; returns how many. */
export async function cancelPendingNotifications(
  study: StudyDatabase,
  participantId: string,
  now: string,
): Promise<number> {
  const result = await study.transact((trx) =>
    trx
      .updateTable("notifications")
      .set({ state: "cancelled", cancelled_at: now })
      .where("participant_id", "=", participantId)
      .where("state", "=", "pending")
      .executeTakeFirst(),
  );
  return Number(result.numUpdatedRows);
}

/**
 * Marks up to `limit` due notifications delivered and returns them. Claiming before
 * sending means a cancel that arrives later can never be overtaken by a delivery.
 */
export async function claimDueNotifications(
  study: StudyDatabase,
  nowMs: number,
  deliveredAt: string,
  limit: number,
): Promise<DueNotification[]> {
  const rows = await study.transact((trx) =>
    trx
      .updateTable("notifications")
      .set({ state: "delivered", delivered_at: deliveredAt })
      .where("id", "in", (qb) =>
        qb
          .selectFrom("notifications")
          .select("id")
          .where("state", "=", "pending")
          .where("due_ms", "<=", nowMs)
          .orderBy("due_ms")
          .orderBy("id")
          .limit(limit),
      )
      .where("state", "=", "pending")
      .returning(["id", "participant_id", "at", "due_ms", "record"])
      .execute(),
  );
  return rows
    .map((row) => ({
      rowId: row.id,
      participantId: row.participant_id,
      at: row.at,
      dueMs: Number(row.due_ms),
      record: JSON.parse(row.record),
    }))
    .sort((a, b) => a.dueMs - b.dueMs || a.rowId - b.rowId);
}

/**
 * Settles notifications whose sending failed: back in the queue, or cancelled when their
 * participant cancelled while they were being sent.
 */
export async function releaseNotifications(
  study: StudyDatabase,
  retry: number[],
  cancel: number[],
  now: string,
): Promise<void> {
  if (retry.length === 0 && cancel.length === 0) return;
  await study.transact(async (trx) => {
    const claimed = (ids: number[]) =>
      trx.updateTable("notifications").where("id", "in", ids).where("state", "=", "delivered");
    if (retry.length > 0) await claimed(retry).set({ state: "pending", delivered_at: null }).execute();
    if (cancel.length > 0)
      await claimed(cancel).set({ state: "cancelled", delivered_at: null, cancelled_at: now }).execute();
  });
}

export async function nextDueMs(db: Db): Promise<number | undefined> {
  const row = await db
    .selectFrom("notifications")
    .select((eb) => eb.fn.min("due_ms").as("due"))
    .where("state", "=", "pending")
    .executeTakeFirst();
  return row?.due === null || row?.due === undefined ? undefined : Number(row.due);
}
