/*
 * Registers a PUT and a DELETE on one path, for storing and cancelling a participant's reminders.
 * Both run requireOwnToken in onRequest, before Fastify parses a body, and then act on the userId
 * in the path.
 */
import type { JsonSchemaToTsProvider } from "@fastify/type-provider-json-schema-to-ts";
import type { FastifyInstance } from "fastify";
import { BODY_LIMIT_BODILESS } from "../contract/common";
import { BODY_LIMIT_REMINDERS, REMINDERS_PATH, remindersContract } from "../contract/reminders";
import { cancelReminders, replaceReminders } from "../repo/index";
import { requireOwnToken } from "./auth";
import { nowIso, refuse, type RouteContext } from "./context";
import { bodilessDelete } from "./notifications";

/** A browser's reminders, which a phone would schedule itself, delivered by push. */
export function reminderRoutes(untyped: FastifyInstance, ctx: RouteContext): void {
  const app = untyped.withTypeProvider<JsonSchemaToTsProvider>();
  const path = REMINDERS_PATH;

  app.put(
    path,
    {
      schema: remindersContract.replace,
      bodyLimit: BODY_LIMIT_REMINDERS,
      onRequest: requireOwnToken(ctx),
    },
    async (request, reply) => {
      const { reminders } = request.body;
      // A Set keeps one of each id, so ids a, b, a give size 2 against length 3, and the whole
      // list is refused before anything is stored.
      if (new Set(reminders.map((r) => r.id)).size !== reminders.length)
        return refuse(reply, "duplicate_reminder_id", "reminders");
      // Date.parse answers NaN for unreadable text instead of throwing, so one bad time would
      // otherwise pass on unnoticed.
      if (reminders.some((r) => Number.isNaN(Date.parse(r.at))))
        return refuse(reply, "invalid_reminder_time", "reminders");
      const scheduled = await replaceReminders(
        ctx.database,
        request.params.userId,
        reminders,
        ctx.clock.now(),
      );
      // Woken only after the awaited replace: if that throws, this line is not reached.
      ctx.worker.wake();
      return { scheduled };
    },
  );

  bodilessDelete(app, (scope) =>
    scope
      .withTypeProvider<JsonSchemaToTsProvider>()
      .delete(
        path,
        { schema: remindersContract.cancel, bodyLimit: BODY_LIMIT_BODILESS, onRequest: requireOwnToken(ctx) },
        async (request) => ({
          cancelled: await cancelReminders(ctx.database, request.params.userId, nowIso(ctx.clock)),
        }),
      ),
  );
}
