import type { FastifyReply, FastifyRequest } from "fastify";
import { isStorageFailure } from "../db/index";
import type { ServerMetrics } from "../metrics/metrics";
import { serverWide } from "./shared";

const UPLOAD_ROUTE = "/brimsel/user/:userId/svData";

declare module "fastify" {
  interface FastifyReply {
    /** The refusal code an error reply carried, for the metrics. */
    refusalCode?: string;
  }
}

/** Counts every request as it is answered: duration by route, uploads by outcome, database failures. */
export const metrics = serverWide<{ metrics: ServerMetrics }>(async (app, { metrics }) => {
  app.decorateReply("refusalCode", undefined);
  app.addHook("onSend", async (_request, reply, payload) => {
    if (reply.statusCode >= 400 && typeof payload === "string") reply.refusalCode = codeOf(payload);
    return payload;
  });
  app.addHook("onError", async (_request, _reply, error) => {
    if (isStorageFailure(error)) metrics.databaseErrors.inc();
  });
  app.addHook("onResponse", async (request: FastifyRequest, reply: FastifyReply) => {
    // The route's pattern keeps the label set small: never the participant's id or a stray path.
    const route = request.routeOptions.url ?? "unmatched";
    const status = String(reply.statusCode);
    metrics.requestSeconds.observe({ route, method: request.method, status }, reply.elapsedTime / 1000);
    if (route === UPLOAD_ROUTE && request.method === "POST") {
      const accepted = reply.statusCode < 400;
      metrics.uploads.inc({
        outcome: accepted ? "accepted" : "refused",
        reason: accepted ? "" : (reply.refusalCode ?? status),
      });
    }
  });
});

function codeOf(payload: string): string | undefined {
  try {
    const code = (JSON.parse(payload) as { code?: unknown }).code;
    return typeof code === "string" ? code : undefined;
  } catch {
    return undefined;
  }
}
