import type { Db, StudyDatabase } from "../db/index";

export interface PushSubscriptionKeys {
  endpoint: string;
  p256dh: string;
  auth: string;
}

export interface StoredSubscription extends PushSubscriptionKeys {
  id: number;
}

/** Most devices one participant may have subscribed; the least recently posted one goes first. */
export const MAX_SUBSCRIPTIONS_PER_PARTICIPANT = 10;

/**
 * Stores a browser's subscription for the participant. Posting the same endpoint again updates
 * its keys; an endpoint that another participant posted before moves to this one (the browser
 * is theirs now).
 */
export async function saveSubscription(
  study: StudyDatabase,
  participantId: string,
  sub: PushSubscriptionKeys,
  now: string,
): Promise<void> {
  await study.transact(async (trx) => {
    await trx
      .insertInto("push_subscriptions")
      .values({ participant_id: participantId, ...sub, created_at: now, updated_at: now })
      .onConflict((oc) =>
        oc.column("endpoint").doUpdateSet({
          participant_id: participantId,
          p256dh: sub.p256dh,
          auth: sub.auth,
          updated_at: now,
        }),
      )
      .execute();
    const extra = await trx
      .selectFrom("push_subscriptions")
      .select("id")
      .where("participant_id", "=", participantId)
      .orderBy("updated_at", "desc")
      .orderBy("id", "desc")
      .offset(MAX_SUBSCRIPTIONS_PER_PARTICIPANT)
      .limit(1000)
      .execute();
    if (extra.length > 0)
      await trx
        .deleteFrom("push_subscriptions")
        .where(
          "id",
          "in",
          extra.map((r) => r.id),
        )
        .execute();
  });
}

/** Removes one of the participant's subscriptions; true when there was one. */
export async function removeSubscription(
  study: StudyDatabase,
  participantId: string,
  endpoint: string,
): Promise<boolean> {
  const result = await study.transact((trx) =>
    trx
      .deleteFrom("push_subscriptions")
      .where("participant_id", "=", participantId)
      .where("endpoint", "=", endpoint)
      .executeTakeFirst(),
  );
  return Number(result.numDeletedRows) > 0;
}

/** A subscription that the push service says is gone (404/410). */
export async function forgetSubscription(study: StudyDatabase, id: number): Promise<void> {
  await study.transact((trx) => trx.deleteFrom("push_subscriptions").where("id", "=", id).execute());
}

export async function subscriptionsOf(db: Db, participantId: string): Promise<StoredSubscription[]> {
  const rows = await db
    .selectFrom("push_subscriptions")
    .select(["id", "endpoint", "p256dh", "auth"])
    .where("participant_id", "=", participantId)
    .orderBy("id")
    .execute();
  return rows.map((r) => ({ ...r, id: Number(r.id) }));
}
