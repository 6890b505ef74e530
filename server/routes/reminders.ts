import type { FastifyInstance } from "fastify";
import { cancelReminders, replaceReminders, type Reminder } from "../repo/index";
import { BODY_LIMIT_REMINDERS, BODY_LIMITS, remindersBody, userIdParams } from "../schemas";
import { requireOwnToken } from "./auth";
import { nowIso, refuse, type RouteContext } from "./context";
import { bodilessDelete } from "./notifications";

/** A browser's reminders, which a phone would schedule itself, delivered by push. */
export function reminderRoutes(app: FastifyInstance, ctx: RouteContext): void {
  const path = "/brimsel/user/:userId/reminders";

  app.put<{ Params: { userId: string }; Body: { reminders: Reminder[] } }>(
    path,
    {
      schema: { params: userIdParams, body: remindersBody },
      bodyLimit: BODY_LIMIT_REMINDERS,
      onRequest: requireOwnToken(ctx),
    },
    async (request, reply) => {
      const { reminders } = request.body;
      if (new Set(reminders.map((r) => r.id)).size !== reminders.length)
        return refuse(reply, "duplicate_reminder_id", "reminders");
      if (reminders.some((r) => Number.isNaN(Date.parse(r.at))))
        return refuse(reply, "invalid_reminder_time", "reminders");
      const scheduled = await replaceReminders(
        ctx.database,
        request.params.userId,
        reminders,
        ctx.clock.now(),
      );
      ctx.worker.wake();
      return { scheduled };
    },
  );

  bodilessDelete(app, (scope) =>
    scope.delete<{ Params: { userId: string } }>(
      path,
      { schema: { params: userIdParams }, bodyLimit: BODY_LIMITS.login, onRequest: requireOwnToken(ctx) },
      async (request) => ({
        cancelled: await cancelReminders(ctx.database, request.params.userId, nowIso(ctx.clock)),
      }),
    ),
  );
}
