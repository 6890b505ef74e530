import { errorCodes, type FastifyInstance } from "fastify";
import { cancelPendingNotifications, storeNotifications, type PostedNotification } from "../repo/index";
import { BODY_LIMITS, notificationsBody, userIdParams } from "../schemas";
import { requireOwnToken } from "./auth";
import { nowIso, refuse, type RouteContext } from "./context";

export function notificationRoutes(app: FastifyInstance, ctx: RouteContext): void {
  const study = ctx.database;
  const path = "/brimsel/user/:userId/notifications";

  app.post<{ Params: { userId: string }; Body: PostedNotification[] }>(
    path,
    {
      schema: { params: userIdParams, body: notificationsBody },
      bodyLimit: BODY_LIMITS.notifications,
      onRequest: requireOwnToken(ctx),
    },
    async (request, reply) => {
      const list = request.body;
      // A time the worker cannot read would never be delivered: refuse the list instead.
      if (list.some((notif) => Number.isNaN(Date.parse(notif.at)))) {
        return refuse(reply, "invalid_notification_time");
      }
      await storeNotifications(study, request.params.userId, list, nowIso(ctx.clock));
      ctx.worker.wake();
      return { stored: list.length };
    },
  );

  bodilessDelete(app, (scope) =>
    scope.delete<{ Params: { userId: string } }>(
      path,
      { schema: { params: userIdParams }, bodyLimit: BODY_LIMITS.login, onRequest: requireOwnToken(ctx) },
      async (request) => {
        const cancelled = await cancelPendingNotifications(study, request.params.userId, nowIso(ctx.clock));
        return { cancelled };
      },
    ),
  );
}

/**
 * Registers a DELETE that takes no body. Phone clients differ in what they send with one: a JSON
 * content type or none, no body or an empty chunked one. An empty body is no body; a body that is
 * there must still be well-formed JSON.
 */
export function bodilessDelete(app: FastifyInstance, register: (scope: FastifyInstance) => void): void {
  void app.register(async (scope) => {
    const json = scope.getDefaultJsonParser("error", "error");
    scope.removeAllContentTypeParsers();
    scope.addContentTypeParser("application/json", { parseAs: "string" }, (request, body, done) =>
      body === "" ? done(null, undefined) : json(request, body as string, done),
    );
    scope.addContentTypeParser("*", { parseAs: "buffer" }, (_request, body, done) =>
      (body as Buffer).length === 0
        ? done(null, undefined)
        : done(new errorCodes.FST_ERR_CTP_INVALID_MEDIA_TYPE(), undefined),
    );
    register(scope);
  });
}
