/*
 * Stores the team's sign-in sessions as rows of `team_sessions`, found by a hash that the caller
 * supplies. Sign-in sweeps out stale rows and adds a new one, lookups join the account for its
 * current role, and a touch moves the last-seen time. Lookups hand back the times without
 * comparing them, so judging age and idleness is up to the caller.
 */
import type { Db, StudyDatabase } from "../db/index";
import { storedRole, type TeamRole } from "../team/roles";
import { writeAudit } from "./team-audit";

export interface TeamSession {
  accountName: string;
  /** The account's role now: a change counts from the next request. */
  role: TeamRole;
  createdMs: number;
  lastSeenMs: number;
  /**
   * Set once at sign-in; touching the session doesn't move it.
   */
  expiresMs: number;
}

/** Starts a session; sessions that ran out (idle since `idleBeforeMs`, or over age) are removed. */
export async function createTeamSession(
  study: StudyDatabase,
  input: {
    sessionHash: string;
    accountName: string;
    nowMs: number;
    expiresMs: number;
    idleBeforeMs: number;
    at: string;
  },
): Promise<void> {
  await study.transact(async (trx) => {
    // The sweep covers every account, and both bounds are inclusive: with `nowMs` 5000, a row
    // whose `expires_ms` is 5000 goes and one with 5001 stays unless it is idle.
    await trx
      .deleteFrom("team_sessions")
      .where((eb) =>
        eb.or([eb("expires_ms", "<=", input.nowMs), eb("last_seen_ms", "<=", input.idleBeforeMs)]),
      )
      .execute();
    await trx
      .insertInto("team_sessions")
      .values({
        session_hash: input.sessionHash,
        account_name: input.accountName,
        created_ms: input.nowMs,
        last_seen_ms: input.nowMs,
        expires_ms: input.expiresMs,
      })
      .execute();
    // Written through the same `trx`, so the session and its audit entry belong to one
    // transaction.
    await writeAudit(trx, { at: input.at, actor: input.accountName, action: "sign-in" });
  });
}

/** A session of an account that may sign in (a disabled account's sessions open nothing). */
export async function findTeamSession(db: Db, sessionHash: string): Promise<TeamSession | undefined> {
  const row = await db
    .selectFrom("team_sessions")
    .innerJoin("team_accounts", "team_accounts.name", "team_sessions.account_name")
    .select([
      "team_sessions.account_name",
      "team_sessions.created_ms",
      "team_sessions.last_seen_ms",
      "team_sessions.expires_ms",
      "team_accounts.role",
    ])
    .where("team_sessions.session_hash", "=", sessionHash)
    .where("team_accounts.disabled_at", "is", null)
    .executeTakeFirst();
  // No matching row passes through as undefined. `Number` yields plain numbers even if the driver
  // returns these columns as strings.
  return (
    row && {
      accountName: row.account_name,
      role: storedRole(row.role),
      createdMs: Number(row.created_ms),
      lastSeenMs: Number(row.last_seen_ms),
      expiresMs: Number(row.expires_ms),
    }
  );
}

/**
 * Only `last_seen_ms` moves: activity puts off the idle limit, never `expires_ms`. An unknown hash
 * updates no row and raises no error.
 */
export async function touchTeamSession(study: StudyDatabase, sessionHash: string, nowMs: number) {
  await study.transact((trx) =>
    trx
      .updateTable("team_sessions")
      .set({ last_seen_ms: nowMs })
      .where("session_hash", "=", sessionHash)
      .execute(),
  );
}

/**
 * Removes the row without an audit entry, unlike `endTeamSession`.
 */
export async function deleteTeamSession(study: StudyDatabase, sessionHash: string): Promise<void> {
  await study.transact((trx) =>
    trx.deleteFrom("team_sessions").where("session_hash", "=", sessionHash).execute(),
  );
}

/** Sign-out: the session goes and the audit log says who left. */
export async function endTeamSession(
  study: StudyDatabase,
  input: { sessionHash: string; accountName: string; at: string },
): Promise<void> {
  await study.transact(async (trx) => {
    await trx.deleteFrom("team_sessions").where("session_hash", "=", input.sessionHash).execute();
    await writeAudit(trx, { at: input.at, actor: input.accountName, action: "sign-out" });
  });
}
