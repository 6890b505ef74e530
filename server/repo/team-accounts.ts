/*
 * Keeps the team's accounts in `team_accounts`: lookup by name, a listing, creation and password
 * replacement. Both writes run in a transaction that also adds the audit entry, so a failure in
 * either undoes both. A taken or unknown name surfaces as a TeamAccountError, while other errors
 * pass through unchanged. Passwords arrive already hashed; no hashing or checking happens here.
 */
import type { Db, StudyDatabase } from "../db/index";
import { isUniqueViolation } from "./errors";
import { writeAudit } from "./team-audit";

export class TeamAccountError extends Error {}

export interface TeamAccount {
  name: string;
  passwordHash: string;
  createdAt: string;
  updatedAt: string;
}

export async function findTeamAccount(db: Db, name: string): Promise<TeamAccount | undefined> {
  const row = await db.selectFrom("team_accounts").selectAll().where("name", "=", name).executeTakeFirst();
  return (
    row && {
      name: row.name,
      passwordHash: row.password_hash,
      createdAt: row.created_at,
      updatedAt: row.updated_at,
    }
  );
}

/**
 * The columns are named one by one so that the password hash is not even read from the database.
 */
export async function listTeamAccounts(db: Db): Promise<Array<Omit<TeamAccount, "passwordHash">>> {
  const rows = await db
    .selectFrom("team_accounts")
    .select(["name", "created_at", "updated_at"])
    .orderBy("name")
    .execute();
  return rows.map((row) => ({ name: row.name, createdAt: row.created_at, updatedAt: row.updated_at }));
}

export async function createTeamAccount(
  study: StudyDatabase,
  input: { name: string; passwordHash: string; now: string; actor: string },
): Promise<void> {
  try {
    await study.transact(async (trx) => {
      await trx
        .insertInto("team_accounts")
        .values({
          name: input.name,
          password_hash: input.passwordHash,
          created_at: input.now,
          updated_at: input.now,
        })
        .execute();
      await writeAudit(trx, {
        at: input.now,
        actor: input.actor,
        action: "add account",
        subject: input.name,
      });
    });
  } catch (err) {
    // The insert runs without a lookup first, so the unique constraint decides between two
    // simultaneous creations of one name. The loser's transaction has failed by this point, and no
    // audit entry is left from it.
    if (isUniqueViolation(err)) throw new TeamAccountError(`An account named ${input.name} already exists`);
    throw err;
  }
}

/** A new password ends every session of the account: whoever knew the old one is signed out. */
export async function resetTeamPassword(
  study: StudyDatabase,
  input: { name: string; passwordHash: string; now: string; actor: string },
): Promise<void> {
  await study.transact(async (trx) => {
    const result = await trx
      .updateTable("team_accounts")
      .set({ password_hash: input.passwordHash, updated_at: input.now })
      .where("name", "=", input.name)
      .executeTakeFirst();
    // No matching row means the name is unknown. Throwing inside the transaction stops before the
    // sessions and the audit log are touched.
    if (Number(result.numUpdatedRows) === 0) throw new TeamAccountError(`No account named ${input.name}`);
    await trx.deleteFrom("team_sessions").where("account_name", "=", input.name).execute();
    await writeAudit(trx, {
      at: input.now,
      actor: input.actor,
      action: "reset password",
      subject: input.name,
    });
  });
}
