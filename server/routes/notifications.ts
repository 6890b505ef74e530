import type { JsonSchemaToTsProvider } from "@fastify/type-provider-json-schema-to-ts";
import { errorCodes, type FastifyInstance } from "fastify";
import { BODY_LIMIT_BODILESS } from "../contract/common";
import {
  BODY_LIMIT_NOTIFICATIONS,
  NOTIFICATIONS_PATH,
  notificationsContract,
} from "../contract/notifications";
import { cancelPendingNotifications, storeNotifications } from "../repo/index";
import { requireOwnToken } from "./auth";
import { nowIso, refuse, type RouteContext } from "./context";

export function notificationRoutes(untyped: FastifyInstance, ctx: RouteContext): void {
  const app = untyped.withTypeProvider<JsonSchemaToTsProvider>();
  const study = ctx.database;
  const path = NOTIFICATIONS_PATH;

  app.post(
    path,
    {
      schema: notificationsContract.schedule,
      bodyLimit: BODY_LIMIT_NOTIFICATIONS,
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
    scope.withTypeProvider<JsonSchemaToTsProvider>().delete(
      path,
      {
        schema: notificationsContract.cancel,
        bodyLimit: BODY_LIMIT_BODILESS,
        onRequest: requireOwnToken(ctx),
      },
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
