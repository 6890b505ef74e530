import type { Db, ParticipantStatus, StudyDatabase } from "../db/index";
import { lockParticipants, stopDelivery } from "./notifications";
import { PARTICIPANT_TABLES, rowsOf } from "../db/tables";
import type { Participant } from "./participants";
import { writeAudit } from "./team-audit";

export interface TokenOwner {
  participantId: string;
  withdrawn: boolean;
}

/** The token's participant and whether they withdrew; one read, joined so a removed one opens nothing. */
export async function tokenOwner(db: Db, tokenHash: string): Promise<TokenOwner | undefined> {
  const row = await db
    .selectFrom("tokens")
    .innerJoin("participants", "participants.id", "tokens.participant_id")
    .select(["tokens.participant_id", "participants.status"])
    .where("tokens.token_hash", "=", tokenHash)
    .executeTakeFirst();
  return row && { participantId: row.participant_id, withdrawn: row.status === "withdrawn" };
}

export interface ManagedParticipant extends Participant {
  status: ParticipantStatus;
  withdrawnAt: string | null;
}

/** Team routes and logins address a participant by subject number, the participant's `email`. */
export async function findManagedParticipant(db: Db, email: string): Promise<ManagedParticipant | undefined> {
  const row = await db.selectFrom("participants").selectAll().where("email", "=", email).executeTakeFirst();
  return (
    row && {
      id: row.id,
      email: row.email,
      passwordHash: row.password_hash,
      record: JSON.parse(row.record),
      status: row.status,
      withdrawnAt: row.withdrawn_at,
    }
  );
}

/**
 * Marks the participant withdrawn; their data stays. Reminders and messages still waiting are
 * cancelled: nobody who left the study should be prompted by it.
 */
export async function withdrawParticipant(
  study: StudyDatabase,
  input: { participantId: string; subject: string; actor: string; now: string },
): Promise<void> {
  await study.transact(async (trx) => {
    await trx
      .updateTable("participants")
      .set({ status: "withdrawn", withdrawn_at: input.now })
      .where("id", "=", input.participantId)
      .execute();
    await stopDelivery(trx, study, { participantId: input.participantId, now: input.now });
    await writeAudit(trx, { at: input.now, actor: input.actor, action: "withdraw", subject: input.subject });
  });
}

/**
 * Every row of the participant, in every table they own, goes in one transaction; the audit entry
 * of the erasure stays. Once it is committed, the database's files are cleared of what the deleted
 * rows left there.
 */
export async function eraseParticipant(
  study: StudyDatabase,
  input: { participantId: string; subject: string; actor: string; now: string },
): Promise<void> {
  const who = { participantId: input.participantId, subject: input.subject };
  await study.transact(async (trx) => {
    // Delivery locks the participant before it writes their rows; taking the same lock first keeps
    // an erasure from deadlocking with a delivery under way.
    await lockParticipants(trx, study, [input.participantId]);
    for (const table of PARTICIPANT_TABLES)
      await trx
        .deleteFrom(table)
        .where(rowsOf(trx, table, who))
        .execute();
    // The number keeps a mark, so that it cannot quietly register again as someone new.
    await trx
      .insertInto("erased_subjects")
      .values({ subject: input.subject, erased_at: input.now })
      .onConflict((oc) => oc.column("subject").doUpdateSet({ erased_at: input.now }))
      .execute();
    await writeAudit(trx, { at: input.now, actor: input.actor, action: "erase", subject: input.subject });
  });
  await study.scrub(PARTICIPANT_TABLES);
}
