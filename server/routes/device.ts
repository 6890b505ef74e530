import type { JsonSchemaToTsProvider } from "@fastify/type-provider-json-schema-to-ts";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { BODY_LIMIT_DEVICE, DEVICE_REPORT_PATH, deviceContract } from "../contract/device";
import { isRefusalCode } from "../contract/refusals";
import { deviceReports, recordRefusedUpload, saveDeviceReport, uploadTrace } from "../repo/device";
import { participantBySubject } from "../repo/team-data";
import { bearerToken, hashToken } from "../security/index";
import { requireOwnToken } from "./auth";
import { nowIso, refuse, type RouteContext } from "./context";

/** A device's report on itself: each one replaces the last one from the same token. */
export function deviceRoutes(untyped: FastifyInstance, ctx: RouteContext): void {
  const app = untyped.withTypeProvider<JsonSchemaToTsProvider>();
  app.put(
    DEVICE_REPORT_PATH,
    { schema: deviceContract.report, bodyLimit: BODY_LIMIT_DEVICE, onRequest: requireOwnToken(ctx) },
    async (request) => {
      // The guard has read this token already; it is present and the participant's own.
      const token = bearerToken(request.headers.authorization)!;
      await saveDeviceReport(ctx.database, {
        participantId: request.params.userId,
        tokenHash: hashToken(token),
        report: request.body,
        receivedAt: nowIso(ctx.clock),
      });
      return { ok: true as const };
    },
  );
}

/** The console's view of one participant's devices: their latest reports and refused uploads. */
export function teamDeviceRoutes(untyped: FastifyInstance, ctx: RouteContext): void {
  const app = untyped.withTypeProvider<JsonSchemaToTsProvider>();
  app.get(
    "/participants/:subject/device",
    { schema: deviceContract.participantDevice, config: { teamAccess: "analyst" } },
    async (request, reply) => {
      const db = ctx.database.reader;
      const participant = await participantBySubject(db, request.params.subject);
      if (!participant) return refuse(reply, "unknown_subject");
      const [reports, trace] = await Promise.all([
        deviceReports(db, participant.id),
        uploadTrace(db, participant.id),
      ]);
      return { reports, ...trace };
    },
  );
}

/**
 * An `onSend` hook for an upload route: a refusal of an upload for a known participant (a revoked
 * or someone else's token, a withdrawn participant, a body the server cannot take) is counted with
 * its code before the reply goes. Not when the database itself is failing (503): it could not be
 * written then, and the device retries anyway. Counting never changes the reply.
 */
export function countRefusedUploads(ctx: RouteContext) {
  return async (request: FastifyRequest, reply: FastifyReply, payload: unknown) => {
    const status = reply.statusCode;
    if (status < 400 || status === 503) return payload;
    const { userId } = (request.params ?? {}) as { userId?: unknown };
    if (typeof userId !== "string" || userId === "") return payload;
    const code = refusalCodeOf(payload);
    try {
      await recordRefusedUpload(ctx.database, {
        participantId: userId,
        code: code ?? `http_${status}`,
        status,
        at: nowIso(ctx.clock),
      });
    } catch (error) {
      request.log.warn({ err: error }, "refused upload not counted");
    }
    return payload;
  };
}

function refusalCodeOf(payload: unknown): string | undefined {
  if (typeof payload !== "string") return undefined;
  try {
    const code = (JSON.parse(payload) as { code?: unknown } | null)?.code;
    return isRefusalCode(code) ? code : undefined;
  } catch {
    return undefined;
  }
}
