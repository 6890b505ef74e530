import type { Transaction } from "kysely";
import type { Database, Db, StudyDatabase } from "../db/index";
import { writeAudit } from "./team-audit";

// The enrolment code is short and public to anyone holding the app, so wrong codes are counted where
// no client address matters and every server process on the database sees the same count: per
// subject number (registration and login share it) and for the whole server.

export interface GuardRule {
  /** This many wrong codes inside `windowMs`… */
  failures: number;
  windowMs: number;
  /** …close the scope for this long. */
  lockMs: number;
}

const MINUTE_MS = 60_000;

/** One subject number: its registration and login are closed after this. */
export const SUBJECT_RULE: GuardRule = { failures: 10, windowMs: 15 * MINUTE_MS, lockMs: 15 * MINUTE_MS };
/** The whole server: past this every wrong code is refused with 429 (a right one still passes). */
export const SERVER_RULE: GuardRule = { failures: 100, windowMs: 60 * MINUTE_MS, lockMs: 60 * MINUTE_MS };

/** The scope of the whole server's count; a subject number is never empty. */
export const SERVER_SCOPE = "";

/**
 * What a wrong code did to a scope: counted, counted and closed it (the one that reached the
 * limit still gets the ordinary answer), or arrived while the scope was already closed.
 */
export type WrongCodeEffect = "counted" | "closed" | "refused";

export interface ScopeOutcome {
  effect: WrongCodeEffect;
  /** Until when the scope is closed, when it is. */
  lockedUntilMs?: number;
}

export interface WrongCodeOutcome {
  subject?: ScopeOutcome;
  server: ScopeOutcome;
}

export interface GuardLock {
  /** The subject number, or SERVER_SCOPE. */
  scope: string;
  lockedAtMs: number;
  lockedUntilMs: number;
  /** Wrong codes refused while the lock held. */
  refused: number;
}

/** Until when the scope is closed, or undefined when it is open at `nowMs`. */
export async function lockedUntil(db: Db, scope: string, nowMs: number): Promise<number | undefined> {
  const row = await db
    .selectFrom("enrolment_guard")
    .select("locked_until_ms")
    .where("scope", "=", scope)
    .executeTakeFirst();
  const until = row?.locked_until_ms == null ? undefined : Number(row.locked_until_ms);
  return until !== undefined && until > nowMs ? until : undefined;
}

/**
 * Counts one wrong code for the subject number (when it is one that could register or log in) and
 * for the whole server, in one transaction. Rows are taken subject first, then the server's, so
 * two processes never wait on each other in a circle.
 */
export async function recordWrongCode(
  study: StudyDatabase,
  subject: string | undefined,
  nowMs: number,
): Promise<WrongCodeOutcome> {
  return study.transact(async (trx) => {
    const counted = subject === undefined ? undefined : await count(study, trx, subject, SUBJECT_RULE, nowMs);
    const server = await count(study, trx, SERVER_SCOPE, SERVER_RULE, nowMs);
    return counted === undefined ? { server } : { subject: counted, server };
  });
}

async function count(
  study: StudyDatabase,
  trx: Transaction<Database>,
  scope: string,
  rule: GuardRule,
  nowMs: number,
): Promise<ScopeOutcome> {
  // A write first: on SQLite it takes the write lock before anything is read, so a second process
  // cannot slip in between; on PostgreSQL the row then exists to be locked.
  await trx
    .insertInto("enrolment_guard")
    .values({ scope, failures: "[]", locked_at_ms: null, locked_until_ms: null, refused: 0 })
    .onConflict((oc) => oc.column("scope").doNothing())
    .execute();
  let query = trx.selectFrom("enrolment_guard").selectAll().where("scope", "=", scope);
  if (study.engine === "postgres") query = query.forUpdate();
  const row = await query.executeTakeFirstOrThrow();
  const until = row.locked_until_ms == null ? undefined : Number(row.locked_until_ms);
  const update = trx.updateTable("enrolment_guard").where("scope", "=", scope);
  if (until !== undefined && until > nowMs) {
    await update.set({ refused: row.refused + 1 }).execute();
    return { effect: "refused", lockedUntilMs: until };
  }
  const failures = (JSON.parse(row.failures) as number[]).filter((at) => at > nowMs - rule.windowMs);
  failures.push(nowMs);
  if (failures.length >= rule.failures) {
    // The count starts afresh once the lock has run out.
    const lockedUntilMs = nowMs + rule.lockMs;
    await update
      .set({ failures: "[]", locked_at_ms: nowMs, locked_until_ms: lockedUntilMs, refused: 0 })
      .execute();
    return { effect: "closed", lockedUntilMs };
  }
  await update.set({ failures: JSON.stringify(failures) }).execute();
  return { effect: "counted" };
}

/** Every scope closed at `nowMs`: the subject numbers' locks and the server's limit. */
export async function currentLocks(db: Db, nowMs: number): Promise<GuardLock[]> {
  const rows = await db
    .selectFrom("enrolment_guard")
    .selectAll()
    .where("locked_until_ms", ">", nowMs)
    .orderBy("scope")
    .execute();
  return rows.map((row) => ({
    scope: row.scope,
    lockedAtMs: Number(row.locked_at_ms),
    lockedUntilMs: Number(row.locked_until_ms),
    refused: row.refused,
  }));
}

/**
 * Opens a subject number's registration and login again, its count emptied, with the audit entry;
 * false (and nothing written) when it was not locked.
 */
export async function liftLock(
  study: StudyDatabase,
  input: { subject: string; actor: string; nowMs: number },
): Promise<boolean> {
  return study.transact(async (trx) => {
    const result = await trx
      .deleteFrom("enrolment_guard")
      .where("scope", "=", input.subject)
      .where("scope", "<>", SERVER_SCOPE)
      .where("locked_until_ms", ">", input.nowMs)
      .executeTakeFirst();
    if (Number(result.numDeletedRows) === 0) return false;
    await writeAudit(trx, {
      at: new Date(input.nowMs).toISOString(),
      actor: input.actor,
      action: "lift lock",
      subject: input.subject,
    });
    return true;
  });
}
