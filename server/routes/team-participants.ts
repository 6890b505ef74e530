/*
 * Registers the team's routes for a single participant (login approval, login history, withdrawal,
 * erasure, lifting a lock), plus the list of locks and the audit log. Most participant routes
 * first resolve the subject in the path through managedParticipant, then work with the id and
 * email it returns. Withdrawal and erasure write to the database first and then drop the
 * participant from ctx.tokens.
 */
import type { JsonSchemaToTsProvider } from "@fastify/type-provider-json-schema-to-ts";
import type { FastifyInstance } from "fastify";
import { TEAM_BODY_LIMIT } from "../contract/common";
import { teamParticipantsContract as contract } from "../contract/team-participants";
import {
  currentLocks,
  eraseParticipant,
  liftLock,
  listAudit,
  loginHistory,
  SERVER_SCOPE,
  withdrawParticipant,
} from "../repo/index";
import { approveLogin, managedParticipant } from "../team/actions";
import { nowIso, refuse, type RouteContext } from "./context";

const AUDIT_PAGE = 100;
const AUDIT_PAGE_MAX = 500;

/** What the team does to one participant, the wrong-code locks, and the audit log. */
export function teamParticipantRoutes(untyped: FastifyInstance, ctx: RouteContext): void {
  const app = untyped.withTypeProvider<JsonSchemaToTsProvider>();
  const study = ctx.database;
  const base = "/participants/:subject";

  app.post(
    `${base}/login-approvals`,
    { schema: contract.openLogin, bodyLimit: TEAM_BODY_LIMIT, config: { teamAccess: "coordinator" } },
    async (request, reply) => {
      const opened = await approveLogin(study, request.params.subject, request.teamAccount!, ctx.clock.now());
      return reply.code(201).send(opened);
    },
  );

  app.get(
    `${base}/logins`,
    { schema: contract.logins, config: { teamAccess: "analyst" } },
    async (request) => {
      // The history is looked up by both id and email, so the subject must be resolved to a
      // participant first.
      const participant = await managedParticipant(study, request.params.subject);
      return await loginHistory(study.db, participant.id, participant.email);
    },
  );

  app.post(
    `${base}/withdraw`,
    { schema: contract.withdraw, bodyLimit: TEAM_BODY_LIMIT, config: { teamAccess: "coordinator" } },
    async (request) => {
      const participant = await managedParticipant(study, request.params.subject);
      // Withdrawing twice changes nothing: the first time stands.
      if (participant.status === "withdrawn")
        return { status: "withdrawn" as const, withdrawnAt: participant.withdrawnAt };
      // Read once, so that the time stored and the time in the reply are the same.
      const now = nowIso(ctx.clock);
      await withdrawParticipant(study, {
        participantId: participant.id,
        subject: participant.email,
        actor: request.teamAccount!,
        now,
      });
      // Reached only when the withdrawal has gone through; if it throws, ctx.tokens is left as it
      // was.
      ctx.tokens.forgetParticipant(participant.id);
      return { status: "withdrawn" as const, withdrawnAt: now };
    },
  );

  app.post(
    `${base}/erase`,
    { schema: contract.erase, bodyLimit: TEAM_BODY_LIMIT, config: { teamAccess: "coordinator" } },
    async (request, reply) => {
      const participant = await managedParticipant(study, request.params.subject);
      // The typed confirmation is compared with the participant's email, not with the subject in
      // the path. Spaces around it are forgiven, but a differing capital letter is refused, and
      // nothing has been erased at that point.
      if (request.body.confirm.trim() !== participant.email)
        return refuse(reply, "erase_not_confirmed", "confirm");
      await eraseParticipant(study, {
        participantId: participant.id,
        subject: participant.email,
        actor: request.teamAccount!,
        now: nowIso(ctx.clock),
      });
      // The id was read before the erasure, so it is still at hand here.
      ctx.tokens.forgetParticipant(participant.id);
      return { erased: true as const };
    },
  );

  // Wrong enrolment codes: the subject numbers locked now, and whether the server's limit holds
  // (someone may be guessing the code).
  app.get(
    "/enrolment-guard",
    { schema: contract.enrolmentGuard, config: { teamAccess: "coordinator" } },
    async () => {
      const iso = (ms: number) => new Date(ms).toISOString();
      const locks = await currentLocks(study.db, ctx.clock.now());
      // The server-wide lock comes in the same list as the subject locks, told apart by its scope.
      // It is reported as guessing and filtered out of locks below, since its scope is not a
      // subject number.
      const server = locks.find((lock) => lock.scope === SERVER_SCOPE);
      return {
        guessing: server
          ? { since: iso(server.lockedAtMs), until: iso(server.lockedUntilMs), refused: server.refused }
          : null,
        locks: locks
          .filter((lock) => lock.scope !== SERVER_SCOPE)
          .map((lock) => ({
            subject: lock.scope,
            lockedAt: iso(lock.lockedAtMs),
            lockedUntil: iso(lock.lockedUntilMs),
          })),
      };
    },
  );

  // Any number can be locked, also one that never registered; lifting a lock that ran out meanwhile
  // writes nothing.
  app.post(
    `${base}/lift-lock`,
    { schema: contract.liftLock, bodyLimit: TEAM_BODY_LIMIT, config: { teamAccess: "coordinator" } },
    async (request) => ({
      lifted: await liftLock(study, {
        subject: request.params.subject,
        actor: request.teamAccount!,
        nowMs: ctx.clock.now(),
      }),
    }),
  );

  app.get("/audit", { schema: contract.audit, config: { teamAccess: "coordinator" } }, async (request) => {
    // No limit gives 100 entries, 50 gives 50, and 2000 is cut to 500.
    const limit = Math.min(Number(request.query.limit ?? AUDIT_PAGE), AUDIT_PAGE_MAX);
    // Undefined is kept as it is, because Number(undefined) would be NaN rather than "no bound".
    const before = request.query.before === undefined ? undefined : Number(request.query.before);
    return { entries: await listAudit(study.db, limit, before) };
  });
}
