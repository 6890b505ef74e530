import type { JsonSchemaToTsProvider } from "@fastify/type-provider-json-schema-to-ts";
import type { FastifyInstance } from "fastify";
import { teamSessionContract } from "../contract/team-session";
import { createTeamSession, endTeamSession, findTeamAccount, UNKNOWN_ACTOR, writeAudit } from "../repo/index";
import { dummyPasswordHash, verifyPassword } from "../security/index";
import { isTeamAccountName } from "../team/accounts";
import { TEAM_BODY_LIMIT } from "../contract/common";
import {
  clearedSessionCookie,
  liveSession,
  newSessionSecret,
  requireTeamSession,
  SESSION_IDLE_MS,
  SESSION_MAX_MS,
  sessionCookie,
} from "../team/sessions";
import { displayZoneName } from "../team-data/compliance";
import { nowIso, refuse, type RouteContext } from "./context";

const iso = (ms: number) => new Date(ms).toISOString();

/**
 * How long the session has left, by this server's clock: the console counts these down from when
 * the answer came, since its own clock may be hours off.
 */
const remaining = (nowMs: number, expiresMs: number, idleExpiresMs: number) => ({
  expiresInMs: Math.max(0, expiresMs - nowMs),
  idleExpiresInMs: Math.max(0, idleExpiresMs - nowMs),
});

/** Signing in and out, and asking whether signed in: the console routes that come before a session. */
export function teamSessionRoutes(untyped: FastifyInstance, ctx: RouteContext): void {
  const app = untyped.withTypeProvider<JsonSchemaToTsProvider>();
  const study = ctx.database;
  // The zone in which the console shows the server's own times (uploads received, audit, logins).
  const studyTimeZone = displayZoneName(ctx.studyTimeZone);

  app.post(
    "/session",
    {
      schema: teamSessionContract.signIn,
      bodyLimit: TEAM_BODY_LIMIT,
      config: { rateLimit: { max: ctx.teamSignInPerMinute, timeWindow: 60_000 } },
    },
    async (request, reply) => {
      const { name, password } = request.body;
      const account = isTeamAccountName(name) ? await findTeamAccount(study.db, name) : undefined;
      // An unknown name costs a hash too, and both get the same answer.
      const valid = await verifyPassword(password, account?.passwordHash ?? (await dummyPasswordHash()));
      if (account === undefined || !valid) {
        // A typed name that is no account may be a password typed in the wrong box: never kept.
        await writeAudit(study.db, {
          at: nowIso(ctx.clock),
          actor: account?.name ?? UNKNOWN_ACTOR,
          action: "sign-in refused",
          detail: account ? "wrong password" : "unknown name",
        });
        return refuse(reply, "wrong_name_or_password");
      }
      const nowMs = ctx.clock.now();
      const { secret, hash } = newSessionSecret();
      const expiresMs = nowMs + SESSION_MAX_MS;
      await createTeamSession(study, {
        sessionHash: hash,
        accountName: account.name,
        nowMs,
        expiresMs,
        idleBeforeMs: nowMs - SESSION_IDLE_MS,
        at: iso(nowMs),
      });
      reply.header("set-cookie", sessionCookie(request, secret, ctx.publicOrigin));
      return {
        name: account.name,
        expiresAt: iso(expiresMs),
        ...remaining(nowMs, expiresMs, Math.min(nowMs + SESSION_IDLE_MS, expiresMs)),
        studyTimeZone,
      };
    },
  );

  app.get("/session", { schema: teamSessionContract.session }, async (request, reply) => {
    const session = await liveSession(ctx, request);
    if (session === undefined) return refuse(reply, "not_signed_in");
    return {
      name: session.accountName,
      expiresAt: iso(session.expiresMs),
      idleExpiresAt: iso(session.idleExpiresMs),
      ...remaining(ctx.clock.now(), session.expiresMs, session.idleExpiresMs),
      studyTimeZone,
    };
  });

  app.delete(
    "/session",
    { schema: teamSessionContract.signOut, onRequest: requireTeamSession(ctx) },
    async (request, reply) => {
      await endTeamSession(study, {
        sessionHash: request.teamSessionHash!,
        accountName: request.teamAccount!,
        at: nowIso(ctx.clock),
      });
      return reply.code(204).header("set-cookie", clearedSessionCookie(request, ctx.publicOrigin)).send(null);
    },
  );
}
