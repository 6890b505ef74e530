import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { originAllowed } from "../team/origin";
import { errorBody, type RouteContext } from "./context";
import { requireTeamSession } from "../team/sessions";
import { teamExportRoutes } from "./team-export";
import { teamParticipantRoutes } from "./team-participants";
import { teamRosterRoutes } from "./team-roster";
import { teamSessionRoutes } from "./team-session";
import { teamSubjectRoutes } from "./team-subjects";

export const TEAM_API = "/team/api/";

/**
 * The console's API. Every route under /team/api/ (also those other modules register there later,
 * with `requireTeamSession`) checks Origin first, before its other hooks and body parsing. Added
 * per route rather than as a global hook, so participant routes pay nothing for it.
 */
export function teamRoutes(app: FastifyInstance, ctx: RouteContext): void {
  const check = { publicOrigin: ctx.publicOrigin, behindProxy: ctx.behindProxy };
  const checkOrigin = async (request: FastifyRequest, reply: FastifyReply) => {
    if (!originAllowed(request, check)) return reply.code(403).send(errorBody("Origin not allowed"));
  };
  app.addHook("onRoute", (route) => {
    if (!route.url.startsWith(TEAM_API)) return;
    const own = route.onRequest === undefined ? [] : [route.onRequest].flat();
    route.onRequest = [checkOrigin, ...own];
  });
  teamSessionRoutes(app, ctx);
  teamSubjectRoutes(app, ctx);
  teamParticipantRoutes(app, ctx);
  const guard = requireTeamSession(ctx);
  teamRosterRoutes(app, ctx, guard);
  teamExportRoutes(app, ctx, guard);
}
