import type { FastifyInstance } from "fastify";
import { originAllowed } from "../team/origin";
import { errorBody, type RouteContext } from "./context";
import { teamParticipantRoutes } from "./team-participants";
import { teamSessionRoutes } from "./team-session";
import { teamSubjectRoutes } from "./team-subjects";

export const TEAM_API = "/team/api/";

/**
 * The console's API. Its Origin check runs before any other hook or body parsing on every route
 * under /team/api/, including those other modules add there with `requireTeamSession`.
 */
export function teamRoutes(app: FastifyInstance, ctx: RouteContext): void {
  app.addHook("onRequest", async (request, reply) => {
    if (!request.url.startsWith(TEAM_API)) return;
    if (!originAllowed(request)) return reply.code(403).send(errorBody("Origin not allowed"));
  });
  teamSessionRoutes(app, ctx);
  teamSubjectRoutes(app, ctx);
  teamParticipantRoutes(app, ctx);
}
