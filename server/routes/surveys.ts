import type { FastifyInstance } from "fastify";
import { storeSurveys, type SurveyRecord } from "../repo/index";
import { BODY_LIMITS, idempotencyHeaders, surveysBody, userIdParams } from "../schemas";
import { requireOwnToken } from "./auth";
import { countRefusedUploads } from "./device";
import { nowIso, type RouteContext } from "./context";

export function surveyRoutes(app: FastifyInstance, ctx: RouteContext): void {
  app.post<{ Params: { userId: string }; Body: SurveyRecord[]; Headers: { "idempotency-key"?: string } }>(
    "/brimsel/user/:userId/svData",
    {
      schema: { params: userIdParams, body: surveysBody, headers: idempotencyHeaders },
      bodyLimit: BODY_LIMITS.surveys,
      onRequest: requireOwnToken(ctx),
      // The team sees which uploads were refused, and why: data stuck on a phone.
      onSend: countRefusedUploads(ctx),
    },
    async (request) =>
      storeSurveys(ctx.database, {
        participantId: request.params.userId,
        records: request.body,
        receivedAt: nowIso(ctx.clock),
        idempotencyKey: request.headers["idempotency-key"],
      }),
  );
}
