import type { Db, StudyDatabase } from "../db/index";
import { isUniqueViolation } from "./errors";

export type SurveyRecord = Record<string, unknown>;
export type UploadReply = { received: number };

/**
 * Stores the uploaded records in one transaction. With an idempotency key the key
 * is claimed first: a retry finds it taken, gets the first reply, and stores nothing.
 */
export async function storeSurveys(
  study: StudyDatabase,
  input: { participantId: string; records: SurveyRecord[]; receivedAt: string; idempotencyKey?: string },
): Promise<UploadReply> {
  const reply: UploadReply = { received: input.records.length };
  const key = input.idempotencyKey;
  try {
    return await study.transact(async (trx) => {
      if (key !== undefined) {
        // On PostgreSQL a concurrent claim of the same key waits here for the first to commit.
        const claimed = await trx
          .insertInto("uploads")
          .values({
            participant_id: input.participantId,
            idempotency_key: key,
            reply: JSON.stringify(reply),
            created_at: input.receivedAt,
          })
          .onConflict((oc) => oc.columns(["participant_id", "idempotency_key"]).doNothing())
          .executeTakeFirst();
        if (Number(claimed.numInsertedOrUpdatedRows ?? 0) === 0) {
          const earlier = await storedReply(trx, input.participantId, key);
          if (earlier) return earlier;
        }
      }
      if (input.records.length > 0) {
        await trx
          .insertInto("surveys")
          .values(
            input.records.map((record) => ({
              participant_id: input.participantId,
              received_at: input.receivedAt,
              record: JSON.stringify(record),
            })),
          )
          .execute();
      }
      return reply;
    });
  } catch (err) {
    // A concurrent request with the same key committed first.
    if (key !== undefined && isUniqueViolation(err)) {
      const earlier = await storedReply(study.db, input.participantId, key);
      if (earlier) return earlier;
    }
    throw err;
  }
}

async function storedReply(db: Db, participantId: string, key: string): Promise<UploadReply | undefined> {
  const row = await db
    .selectFrom("uploads")
    .select("reply")
    .where("participant_id", "=", participantId)
    .where("idempotency_key", "=", key)
    .executeTakeFirst();
  return row && JSON.parse(row.reply);
}
