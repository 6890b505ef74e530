/*
 * Stores team accounts in `team_accounts`: the password hash, the role, the disabled mark and the
 * state of the second factor. Lookups take a plain `Db`, while changes go through
 * `study.transact`, which ties a change to its audit entry and to the removal of the account's
 * `team_sessions` rows. A second factor starts as a pending secret, becomes the account's own when
 * `takeFactorStep` is called with `confirm`, and from then on only its last step moves forward. A
 * password reset clears all three factor columns, so that path starts again. Hashes, sealed
 * secrets and times arrive ready-made from the caller.
 */
import type { Db, StudyDatabase } from "../db/index";
import { storedRole, type TeamRole } from "../team/roles";
import { isUniqueViolation } from "./errors";
import { writeAudit } from "./team-audit";

/**
 * `code` lets a caller tell the two failures apart without reading the message text.
 */
export class TeamAccountError extends Error {
  constructor(
    message: string,
    readonly code: "account_exists" | "unknown_account",
  ) {
    super(message);
  }
}

export interface TeamAccount {
  name: string;
  passwordHash: string;
  role: TeamRole;
  /**
   * Null while the account is enabled, otherwise the time it was disabled.
   */
  disabledAt: string | null;
  /** The confirmed second factor's secret, sealed. */
  totpSecret: string | null;
  /**
   * A sealed secret waiting for its first code; null again once confirmed or after a password
   * reset.
   */
  totpPending: string | null;
  /**
   * The highest step accepted so far, null before the first one. Only a greater step is accepted
   * next.
   */
  totpLastStep: number | null;
  createdAt: string;
  updatedAt: string;
}

/** An account as the console and the command line list it: never a hash or a secret. */
export interface TeamAccountSummary {
  name: string;
  role: TeamRole;
  disabledAt: string | null;
  /**
   * True only for a confirmed secret: an account with just a pending one shows false.
   */
  secondFactor: boolean;
  createdAt: string;
  updatedAt: string;
}

/**
 * Undefined when no account has the name. A disabled account is returned like any other, so the
 * caller has to look at `disabledAt`.
 */
export async function findTeamAccount(db: Db, name: string): Promise<TeamAccount | undefined> {
  const row = await db.selectFrom("team_accounts").selectAll().where("name", "=", name).executeTakeFirst();
  return (
    row && {
      name: row.name,
      passwordHash: row.password_hash,
      role: storedRole(row.role),
      disabledAt: row.disabled_at,
      totpSecret: row.totp_secret,
      totpPending: row.totp_pending,
      totpLastStep: row.totp_last_step === null ? null : Number(row.totp_last_step),
      createdAt: row.created_at,
      updatedAt: row.updated_at,
    }
  );
}

export async function listTeamAccounts(db: Db): Promise<TeamAccountSummary[]> {
  const rows = await db
    .selectFrom("team_accounts")
    .select(["name", "role", "disabled_at", "totp_secret", "created_at", "updated_at"])
    .orderBy("name")
    .execute();
  return rows.map((row) => ({
    name: row.name,
    role: storedRole(row.role),
    disabledAt: row.disabled_at,
    secondFactor: row.totp_secret !== null,
    createdAt: row.created_at,
    updatedAt: row.updated_at,
  }));
}

export async function createTeamAccount(
  study: StudyDatabase,
  input: { name: string; passwordHash: string; role: TeamRole; now: string; actor: string },
): Promise<void> {
  // There is no lookup beforehand: the insert itself decides, so two requests creating the same
  // name cannot both succeed.
  try {
    await study.transact(async (trx) => {
      await trx
        .insertInto("team_accounts")
        .values({
          name: input.name,
          password_hash: input.passwordHash,
          role: input.role,
          created_at: input.now,
          updated_at: input.now,
        })
        .execute();
      await writeAudit(trx, {
        at: input.now,
        actor: input.actor,
        action: "add account",
        subject: input.name,
        detail: input.role,
      });
    });
  } catch (err) {
    if (isUniqueViolation(err))
      throw new TeamAccountError(`An account named ${input.name} already exists`, "account_exists");
    throw err;
  }
}

const noSuchAccount = (name: string) => new TeamAccountError(`No account named ${name}`, "unknown_account");

/**
 * A new password, and the second factor set up again at the next sign-in: whoever held the old
 * password or the old phone is signed out everywhere.
 */
export async function resetTeamPassword(
  study: StudyDatabase,
  input: { name: string; passwordHash: string; now: string; actor: string },
): Promise<void> {
  await study.transact(async (trx) => {
    const result = await trx
      .updateTable("team_accounts")
      .set({
        password_hash: input.passwordHash,
        updated_at: input.now,
        totp_secret: null,
        totp_pending: null,
        totp_last_step: null,
      })
      .where("name", "=", input.name)
      .executeTakeFirst();
    // Thrown inside the transaction, before sessions are touched or an audit entry is written. The
    // count is a bigint, hence the conversion before comparing with 0.
    if (Number(result.numUpdatedRows) === 0) throw noSuchAccount(input.name);
    await trx.deleteFrom("team_sessions").where("account_name", "=", input.name).execute();
    await writeAudit(trx, {
      at: input.now,
      actor: input.actor,
      action: "reset password",
      subject: input.name,
    });
  });
}

/** Disabling ends the account's sessions at once; enabling lets it sign in again. */
export async function setTeamAccountDisabled(
  study: StudyDatabase,
  input: { name: string; disabled: boolean; now: string; actor: string },
): Promise<{ disabledAt: string | null }> {
  return study.transact(async (trx) => {
    const account = await trx
      .selectFrom("team_accounts")
      .select("disabled_at")
      .where("name", "=", input.name)
      .executeTakeFirst();
    if (account === undefined) throw noSuchAccount(input.name);
    // Twice the same changes nothing and writes nothing.
    if ((account.disabled_at !== null) === input.disabled) return { disabledAt: account.disabled_at };
    // Reached only on a real change. Disabling at 10:00 and again at 11:00 returns the 10:00 mark
    // from the check above.
    const disabledAt = input.disabled ? input.now : null;
    await trx
      .updateTable("team_accounts")
      .set({ disabled_at: disabledAt })
      .where("name", "=", input.name)
      .execute();
    if (input.disabled)
      await trx.deleteFrom("team_sessions").where("account_name", "=", input.name).execute();
    await writeAudit(trx, {
      at: input.now,
      actor: input.actor,
      action: input.disabled ? "disable account" : "enable account",
      subject: input.name,
    });
    return { disabledAt };
  });
}

/** Keeps the secret shown for setting up until a code confirms it. */
export async function savePendingFactor(study: StudyDatabase, name: string, sealed: string): Promise<void> {
  // A second call replaces the earlier pending secret, which can then no longer be confirmed. An
  // account with a confirmed secret matches no row and stays as it is, without an error.
  await study.transact((trx) =>
    trx
      .updateTable("team_accounts")
      .set({ totp_pending: sealed })
      .where("name", "=", name)
      .where("totp_secret", "is", null)
      .execute(),
  );
}

/**
 * Takes the code of `step`: false when a code of that step or a later one was taken already (also
 * by a sign-in running at the same moment). Setting up makes the pending secret the account's.
 */
export async function takeFactorStep(
  study: StudyDatabase,
  input: { name: string; step: number; confirm?: { sealed: string }; at: string },
): Promise<boolean> {
  return study.transact(async (trx) => {
    // The step is compared and stored by one update, so no other sign-in can slip in between. With
    // 100 stored, steps 99 and 100 match no row, while 101 matches and is stored. Null needs its
    // own test, because in SQL `null < 101` is not true.
    let update = trx
      .updateTable("team_accounts")
      .set(
        input.confirm
          ? { totp_last_step: input.step, totp_secret: input.confirm.sealed, totp_pending: null }
          : { totp_last_step: input.step },
      )
      .where("name", "=", input.name)
      .where((eb) => eb.or([eb("totp_last_step", "is", null), eb("totp_last_step", "<", input.step)]));
    // Confirming works only while no secret is set and the pending one is still the very value the
    // caller checked. Without `confirm`, the account must already have a confirmed secret.
    update = input.confirm
      ? update.where("totp_secret", "is", null).where("totp_pending", "=", input.confirm.sealed)
      : update.where("totp_secret", "is not", null);
    const result = await update.executeTakeFirst();
    // False also covers an unknown name and an account in the wrong set-up state, not just a used
    // step.
    const taken = Number(result.numUpdatedRows) === 1;
    // Only setting up is audited here, with the account as its own actor; an ordinary step leaves
    // no entry.
    if (taken && input.confirm)
      await writeAudit(trx, { at: input.at, actor: input.name, action: "second factor set up" });
    return taken;
  });
}
