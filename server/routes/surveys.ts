/*
 * Takes a participant's survey upload and replies with whatever storeSurveys resolves to. The
 * token check runs before the body is parsed, so an upload it refuses never reaches the handler.
 */
import type { JsonSchemaToTsProvider } from "@fastify/type-provider-json-schema-to-ts";
import type { FastifyInstance } from "fastify";
import { BODY_LIMIT_SURVEYS, SURVEYS_PATH, surveysContract } from "../contract/surveys";
import { storeSurveys } from "../repo/index";
import { requireOwnToken } from "./auth";
import { countRefusedUploads } from "./device";
import { nowIso, type RouteContext } from "./context";

/**
 * The participant comes from the path and the time of receipt from the server's clock, neither
 * from the uploaded records.
 */
export function surveyRoutes(untyped: FastifyInstance, ctx: RouteContext): void {
  const app = untyped.withTypeProvider<JsonSchemaToTsProvider>();
  app.post(
    SURVEYS_PATH,
    {
      schema: surveysContract.upload,
      bodyLimit: BODY_LIMIT_SURVEYS,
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
