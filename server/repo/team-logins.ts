import type { Db, StudyDatabase } from "../db/index";
import type { Trx } from "./notifications";
import { writeAudit } from "./team-audit";

/** Why a participant's login succeeded or was refused, as the console shows it. */
export const LOGIN_OUTCOMES = {
  loggedIn: "logged in",
  loggedInApproved: "logged in (login opened by the team)",
  noApproval: "refused: no login opened by the team",
  approvalExpired: "refused: the opened login has expired",
  approvalUsed: "refused: the opened login was already used",
  wrongPassword: "refused: wrong password",
  withdrawn: "refused: withdrawn",
  unknownSubject: "refused: unknown subject number",
  locked: "refused: locked after too many wrong codes",
} as const;

/**
 * The subject of a login event for a number no participant has: what was typed may be anything (a
 * password in the wrong box), so it is never kept.
 */
export const UNKNOWN_SUBJECT_LOGIN = "(unknown subject number)";

export type LoginOutcome = (typeof LOGIN_OUTCOMES)[keyof typeof LOGIN_OUTCOMES];

/**
 * Events are keyed by the `email` that was typed, not a participant id, so a refusal for an
 * unknown subject number can be recorded too. The input's keys go straight in as column names.
 */
export async function recordLoginEvent(
  trx: Trx | Db,
  input: { email: string; at: string; outcome: LoginOutcome },
): Promise<void> {
  await trx.insertInto("login_events").values(input).execute();
}

/**
 * Opening a login again adds another row and leaves earlier approvals as they are.
 */
export async function openLoginApproval(
  study: StudyDatabase,
  input: { participantId: string; subject: string; actor: string; now: string; expiresAt: string },
): Promise<void> {
  await study.transact(async (trx) => {
    await trx
      .insertInto("login_approvals")
      .values({
        participant_id: input.participantId,
        opened_at: input.now,
        opened_by: input.actor,
        expires_at: input.expiresAt,
        used_at: null,
      })
      .execute();
    await writeAudit(trx, {
      at: input.now,
      actor: input.actor,
      action: "approve login",
      subject: input.subject,
      detail: `until ${input.expiresAt}`,
    });
  });
}

/**
 * A login under opened logins: it takes an unused, unexpired approval, and the new token replaces
 * every earlier one (the old phone's). Otherwise nothing but the refusal is written.
 */
export async function loginWithApproval(
  study: StudyDatabase,
  input: { participantId: string; email: string; tokenHash: string; now: string },
): Promise<LoginOutcome> {
  return study.transact(async (trx) => {
    const approvals = await trx
      .selectFrom("login_approvals")
      .select(["id", "expires_at", "used_at"])
      .where("participant_id", "=", input.participantId)
      .orderBy("id", "desc")
      .execute();
    // Times are compared as text, so both must use one format that sorts chronologically. An
    // approval until 10:15 is open at 10:14 and expired at exactly 10:15. Of several usable ones,
    // the newest is taken.
    const open = approvals.find((a) => a.used_at === null && a.expires_at > input.now);
    // With no usable approval, the newest one alone decides the reason: an older used one followed
    // by a newer lapsed one gives "expired". The empty list is handled before `approvals[0]` is
    // read.
    let outcome: LoginOutcome;
    if (open !== undefined) {
      // Conditional, so that of two logins racing for one approval only one gets it.
      const taken = await trx
        .updateTable("login_approvals")
        .set({ used_at: input.now })
        .where("id", "=", open.id)
        .where("used_at", "is", null)
        .executeTakeFirst();
      // Zero updated rows means another login took the approval after it was read above.
      outcome =
        Number(taken.numUpdatedRows) === 1 ? LOGIN_OUTCOMES.loggedInApproved : LOGIN_OUTCOMES.approvalUsed;
    } else if (approvals.length === 0) outcome = LOGIN_OUTCOMES.noApproval;
    else if (approvals[0].used_at !== null) outcome = LOGIN_OUTCOMES.approvalUsed;
    else outcome = LOGIN_OUTCOMES.approvalExpired;
    if (outcome === LOGIN_OUTCOMES.loggedInApproved) {
      // The delete must come before the insert, since it matches by participant and would
      // otherwise remove the new token as well. A refused login skips both, so the existing tokens
      // stay.
      await trx.deleteFrom("tokens").where("participant_id", "=", input.participantId).execute();
      await trx
        .insertInto("tokens")
        .values({ token_hash: input.tokenHash, participant_id: input.participantId, created_at: input.now })
        .execute();
    }
    // Refusals are returned, not thrown: an exception would roll back the transaction and lose
    // this event.
    await recordLoginEvent(trx, { email: input.email, at: input.now, outcome });
    return outcome;
  });
}

/** Login under the open policy: one more token, as many devices as the participant uses. */
export async function loginOpen(
  study: StudyDatabase,
  input: { participantId: string; email: string; tokenHash: string; now: string },
): Promise<void> {
  await study.transact(async (trx) => {
    await trx
      .insertInto("tokens")
      .values({ token_hash: input.tokenHash, participant_id: input.participantId, created_at: input.now })
      .execute();
    await recordLoginEvent(trx, { email: input.email, at: input.now, outcome: LOGIN_OUTCOMES.loggedIn });
  });
}

export interface LoginHistory {
  approvals: Array<{ openedAt: string; openedBy: string; expiresAt: string; usedAt: string | null }>;
  events: Array<{ at: string; outcome: string }>;
}

export async function loginHistory(db: Db, participantId: string, email: string): Promise<LoginHistory> {
  // Approvals are found by participant id but events by `email`, so both arguments must belong to
  // the same participant. Both lists come newest first.
  const [approvals, events] = await Promise.all([
    db
      .selectFrom("login_approvals")
      .selectAll()
      .where("participant_id", "=", participantId)
      .orderBy("id", "desc")
      .execute(),
    db.selectFrom("login_events").selectAll().where("email", "=", email).orderBy("id", "desc").execute(),
  ]);
  return {
    approvals: approvals.map((a) => ({
      openedAt: a.opened_at,
      openedBy: a.opened_by,
      expiresAt: a.expires_at,
      usedAt: a.used_at,
    })),
    events: events.map((e) => ({ at: e.at, outcome: e.outcome })),
  };
}
