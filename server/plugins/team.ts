import type { FastifyError, FastifyInstance, FastifyPluginAsync } from "fastify";
import { keptValue } from "../repo/index";
import { TeamAccountError } from "../repo/team-accounts";
import { refuse, nowIso, type RouteContext } from "../routes/context";
import { teamAccountRoutes } from "../routes/team-accounts";
import { teamContactRoutes } from "../routes/team-contact";
import { teamDeviceRoutes } from "../routes/device";
import { teamExportRoutes } from "../routes/team-export";
import { teamMessageRoutes } from "../routes/team-messages";
import { teamParticipantRoutes } from "../routes/team-participants";
import { teamRosterRoutes } from "../routes/team-roster";
import { teamSessionRoutes } from "../routes/team-session";
import { teamSubjectRoutes } from "../routes/team-subjects";
import { TeamActionError } from "../team/actions";
import { newFactorKey, parseFactorKey } from "../team/factor";
import { originAllowed } from "../team/origin";
import { requireTeamAccess, requireTeamSession } from "../team/sessions";
import type { ErrorHandler } from "./requests";

/**
 * The console's API, registered under its prefix. Every route in it checks `Origin` first, before
 * its other hooks and body parsing; every route but signing in and asking whether signed in needs a
 * live session, and a role that its declared `teamAccess` allows. Its hooks stay inside it, so
 * participant routes pay nothing for them.
 */
export const team: FastifyPluginAsync<{ ctx: RouteContext; errors: ErrorHandler }> = async (
  app,
  { ctx, errors },
) => {
  const check = { publicOrigin: ctx.publicOrigin, behindProxy: ctx.behindProxy };
  app.addHook("onRequest", async (request, reply) => {
    if (!originAllowed(request, check)) return refuse(reply, "origin_not_allowed");
  });
  // A refused team action says why, with its status; anything else is answered as on every route.
  app.setErrorHandler((error: FastifyError, request, reply) =>
    error instanceof TeamActionError || error instanceof TeamAccountError
      ? refuse(reply, error.code)
      : errors(error, request, reply),
  );

  if (ctx.team2faKey === undefined && ctx.team2fa === "required")
    app.log.warn(
      "TEAM_2FA_KEY is not set; the team's second-factor secrets are sealed with a key kept in the database, which a copy of the database gives away. Set it to 32 random bytes (base64url).",
    );
  teamSessionRoutes(app, ctx, await factorKey(ctx));
  await app.register(async (signedIn) => {
    guardSignedIn(signedIn, ctx);
    teamSubjectRoutes(signedIn, ctx);
    teamParticipantRoutes(signedIn, ctx);
    teamRosterRoutes(signedIn, ctx);
    teamContactRoutes(signedIn, ctx);
    teamDeviceRoutes(signedIn, ctx);
    teamExportRoutes(signedIn, ctx);
    teamMessageRoutes(signedIn, ctx);
    teamAccountRoutes(signedIn, ctx);
  });
};

/**
 * The hooks of the signed-in console routes: a live session, then the role the route declares. A
 * route that does not say who may use it is a mistake found at start, not a route open to all.
 */
export function guardSignedIn(scope: FastifyInstance, ctx: RouteContext): void {
  scope.addHook("onRoute", (route) => {
    if (route.config?.teamAccess === undefined)
      throw new Error(`Console route ${String(route.method)} ${route.url} declares no teamAccess`);
  });
  scope.addHook("onRequest", requireTeamSession(ctx));
  scope.addHook("onRequest", requireTeamAccess);
}

/**
 * The key that seals second-factor secrets: TEAM_2FA_KEY, kept apart from the database; unset, one
 * made at the first start and kept in the database, which a copy of the database then gives away.
 */
async function factorKey(ctx: RouteContext): Promise<Buffer> {
  if (ctx.team2faKey !== undefined) return ctx.team2faKey;
  return parseFactorKey(await keptValue(ctx.database, "team_2fa_key", newFactorKey, nowIso(ctx.clock)));
}
