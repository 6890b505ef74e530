import type { JsonSchemaToTsProvider } from "@fastify/type-provider-json-schema-to-ts";
import type { FastifyInstance } from "fastify";
import { teamSessionContract, type SecondStepReply } from "../contract/team-session";
import {
  createTeamSession,
  endTeamSession,
  findTeamAccount,
  savePendingFactor,
  takeFactorStep,
  UNKNOWN_ACTOR,
  writeAudit,
  type TeamAccount,
} from "../repo/index";
import { codeStep, newFactorSecret, openSecret, sealSecret, setupDetails } from "../team/factor";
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
export function teamSessionRoutes(untyped: FastifyInstance, ctx: RouteContext, factorKey: Buffer): void {
  const app = untyped.withTypeProvider<JsonSchemaToTsProvider>();
  const study = ctx.database;
  // The zone in which the console shows the server's own times (uploads received, audit, logins).
  const studyTimeZone = displayZoneName(ctx.studyTimeZone);

  app.post(
    "/session",
    {
      schema: teamSessionContract.signIn,
      bodyLimit: TEAM_BODY_LIMIT,
      // Every try counts, a code's as much as a password's.
      config: { rateLimit: { max: ctx.teamSignInPerMinute, timeWindow: 60_000 } },
    },
    async (request, reply) => {
      const { name, password, code } = request.body;
      const account = isTeamAccountName(name) ? await findTeamAccount(study.db, name) : undefined;
      // An unknown name costs a hash too, and both get the same answer.
      const valid = await verifyPassword(password, account?.passwordHash ?? (await dummyPasswordHash()));
      const refused = async (actor: string, detail: string) =>
        writeAudit(study.db, { at: nowIso(ctx.clock), actor, action: "sign-in refused", detail });
      if (account === undefined || !valid) {
        // A typed name that is no account may be a password typed in the wrong box: never kept.
        await refused(account?.name ?? UNKNOWN_ACTOR, account ? "wrong password" : "unknown name");
        return refuse(reply, "wrong_name_or_password");
      }
      if (account.disabledAt !== null) {
        await refused(account.name, "account disabled");
        return refuse(reply, "account_disabled");
      }
      const step = await secondStep(account, code?.trim());
      if (step === "wrong" || step === "used") {
        await refused(account.name, step === "wrong" ? "wrong code" : "code used before");
        return refuse(reply, step === "wrong" ? "wrong_code" : "code_already_used");
      }
      if (step !== "passed") return reply.code(202).send(step);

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
        role: account.role,
        expiresAt: iso(expiresMs),
        ...remaining(nowMs, expiresMs, Math.min(nowMs + SESSION_IDLE_MS, expiresMs)),
        studyTimeZone,
      };
    },
  );

  /**
   * After the password: passed, a second step to show (setting up, or asking for the code), or the
   * code refused. A secret that this server's key does not open (TEAM_2FA_KEY changed) takes no
   * code at all until the account is reset.
   */
  async function secondStep(
    account: TeamAccount,
    code: string | undefined,
  ): Promise<"passed" | "wrong" | "used" | SecondStepReply> {
    const confirmed =
      account.totpSecret === null ? undefined : openSecret(factorKey, account.name, account.totpSecret);
    if (account.totpSecret !== null && confirmed === undefined)
      return code ? "wrong" : { secondFactor: "code" };
    if (confirmed === undefined && ctx.team2fa === "optional") return "passed";
    const nowMs = ctx.clock.now();
    if (confirmed !== undefined) {
      if (!code) return { secondFactor: "code" };
      return take(account, codeStep(account.name, confirmed, code, nowMs));
    }
    // Setting up: the secret shown stays the same until a code confirms it.
    let sealed = account.totpPending;
    let pending = sealed === null ? undefined : openSecret(factorKey, account.name, sealed);
    if (sealed === null || pending === undefined) {
      pending = newFactorSecret();
      sealed = sealSecret(factorKey, account.name, pending);
      await savePendingFactor(study, account.name, sealed);
    }
    if (!code) return { secondFactor: "setup", ...(await setupDetails(account.name, pending)) };
    return take(account, codeStep(account.name, pending, code, nowMs), sealed);
  }

  async function take(account: TeamAccount, step: number | undefined, confirmSealed?: string) {
    if (step === undefined) return "wrong" as const;
    const taken = await takeFactorStep(study, {
      name: account.name,
      step,
      at: nowIso(ctx.clock),
      ...(confirmSealed === undefined ? {} : { confirm: { sealed: confirmSealed } }),
    });
    return taken ? ("passed" as const) : ("used" as const);
  }

  app.get("/session", { schema: teamSessionContract.session }, async (request, reply) => {
    const session = await liveSession(ctx, request);
    if (session === undefined) return refuse(reply, "not_signed_in");
    return {
      name: session.accountName,
      role: session.role,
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
