import type { FastifyError, FastifyPluginAsync } from "fastify";
import { refuse, type RouteContext } from "../routes/context";
import { teamDeviceRoutes } from "../routes/device";
import { teamExportRoutes } from "../routes/team-export";
import { teamParticipantRoutes } from "../routes/team-participants";
import { teamRosterRoutes } from "../routes/team-roster";
import { teamSessionRoutes } from "../routes/team-session";
import { teamSubjectRoutes } from "../routes/team-subjects";
import { TeamActionError } from "../team/actions";
import { originAllowed } from "../team/origin";
import { requireTeamSession } from "../team/sessions";
import type { ErrorHandler } from "./requests";

/**
 * The console's API, registered under its prefix. Every route in it checks `Origin` first, before
 * its other hooks and body parsing; every route but signing in and asking whether signed in needs a
 * live session. Its hooks stay inside it, so participant routes pay nothing for them.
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
    error instanceof TeamActionError ? refuse(reply, error.code) : errors(error, request, reply),
  );

  teamSessionRoutes(app, ctx);
  await app.register(async (signedIn) => {
    signedIn.addHook("onRequest", requireTeamSession(ctx));
    teamSubjectRoutes(signedIn, ctx);
    teamParticipantRoutes(signedIn, ctx);
    teamRosterRoutes(signedIn, ctx);
    teamDeviceRoutes(signedIn, ctx);
    teamExportRoutes(signedIn, ctx);
  });
};
