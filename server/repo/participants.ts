import { randomUUID } from "node:crypto";
import type { StudyDatabase } from "../db/index";
import { DuplicateParticipantError, ErasedSubjectError, isUniqueViolation } from "./errors";

export type ParticipantRecord = Record<string, unknown>;

export interface Participant {
  id: string;
  email: string;
  passwordHash: string;
  record: ParticipantRecord;
}

// Identity and credentials never come from a record body.
const PROTECTED_FIELDS = new Set(["_id", "password", "token", "email"]);

export function withoutProtectedFields(body: ParticipantRecord): ParticipantRecord {
  const record: ParticipantRecord = {};
  for (const [key, value] of Object.entries(body)) if (!PROTECTED_FIELDS.has(key)) record[key] = value;
  return record;
}

export async function createParticipant(
  study: StudyDatabase,
  input: { email: string; passwordHash: string; record: ParticipantRecord; tokenHash: string; now: string },
): Promise<Participant> {
  const id = randomUUID();
  // The email goes back into the record so that replies carry it where it was sent.
  const record = { ...withoutProtectedFields(input.record), email: input.email };
  try {
    await study.transact(async (trx) => {
      await trx
        .insertInto("participants")
        .values({
          id,
          email: input.email,
          password_hash: input.passwordHash,
          record: JSON.stringify(record),
          created_at: input.now,
          updated_at: input.now,
        })
        .execute();
      // Looked at after the insert: one racing an erasure waits for it there and then sees its mark.
      const erased = await trx
        .selectFrom("erased_subjects")
        .select("subject")
        .where("subject", "=", input.email)
        .executeTakeFirst();
      if (erased) throw new ErasedSubjectError();
      await trx
        .insertInto("tokens")
        .values({ token_hash: input.tokenHash, participant_id: id, created_at: input.now })
        .execute();
    });
  } catch (err) {
    if (isUniqueViolation(err)) throw new DuplicateParticipantError();
    throw err;
  }
  return { id, email: input.email, passwordHash: input.passwordHash, record };
}

export async function addToken(
  study: StudyDatabase,
  participantId: string,
  tokenHash: string,
  now: string,
): Promise<void> {
  await study.transact((trx) =>
    trx
      .insertInto("tokens")
      .values({ token_hash: tokenHash, participant_id: participantId, created_at: now })
      .execute(),
  );
}

/** Merges the fields into the stored record; false when the participant does not exist. */
export async function updateParticipantRecord(
  study: StudyDatabase,
  id: string,
  fields: ParticipantRecord,
  now: string,
): Promise<boolean> {
  return study.transact(async (trx) => {
    let query = trx.selectFrom("participants").select("record").where("id", "=", id);
    // SQLite serialises writers on its single connection; PostgreSQL needs the row lock.
    if (study.engine === "postgres") query = query.forUpdate();
    const row = await query.executeTakeFirst();
    if (!row) return false;
    const record = { ...JSON.parse(row.record), ...withoutProtectedFields(fields) };
    await trx
      .updateTable("participants")
      .set({ record: JSON.stringify(record), updated_at: now })
      .where("id", "=", id)
      .execute();
    return true;
  });
}
