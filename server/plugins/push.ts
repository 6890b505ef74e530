import type { FastifyPluginAsync } from "fastify";
import type { RouteContext } from "../routes/context";
import { pushRoutes } from "../routes/push";
import { reminderRoutes } from "../routes/reminders";

/** What a browser needs for Web Push: the server's key, its subscriptions, the reminders sent by push. */
export const push: FastifyPluginAsync<{ ctx: RouteContext }> = async (app, { ctx }) => {
  pushRoutes(app, ctx);
  reminderRoutes(app, ctx);
};
