import type { FastifyPluginAsync } from "fastify";
import type { RouteContext } from "../routes/context";
import { deviceRoutes } from "../routes/device";
import { notificationRoutes } from "../routes/notifications";
import { participantRoutes } from "../routes/participants";
import { surveyRoutes } from "../routes/surveys";

/**
 * The phone app's protocol: registration, login, records, survey uploads, scheduled notifications,
 * the device's report on itself.
 */
export const participants: FastifyPluginAsync<{ ctx: RouteContext }> = async (app, { ctx }) => {
  participantRoutes(app, ctx);
  notificationRoutes(app, ctx);
  surveyRoutes(app, ctx);
  deviceRoutes(app, ctx);
};
