import type { JsonSchemaToTsProvider } from "@fastify/type-provider-json-schema-to-ts";
import { healthContract, HEALTH_PATH, READY_PATH, type NotReadyReason } from "../contract/health";
import { refusal } from "../contract/refusals";
import type { StudyDatabase } from "../db/index";
import { pendingSteps } from "../db/migrations/index";
import { serverWide } from "./shared";

/** Longest a readiness probe waits for the database before calling it not ready. */
export const READY_DB_TIMEOUT_MS = 2000;

declare module "fastify" {
  interface FastifyInstance {
    /** Set when the process begins to shut down: it stops being ready and closes each connection it answers. */
    draining: { since: number | null };
  }
}

/**
 * `/healthz` (the process answers) and `/readyz` (it should be sent traffic): unauthenticated, cheap,
 * and kept out of the request log, since a proxy asks every second. While draining, every reply
 * closes its connection, so keep-alive clients move to another process before this one stops.
 */
export const health = serverWide<{ database: StudyDatabase }>(async (untyped, { database }) => {
  const app = untyped.withTypeProvider<JsonSchemaToTsProvider>();
  app.decorate("draining", { since: null });
  app.addHook("onSend", async (_request, reply) => {
    if (app.draining.since !== null) reply.header("connection", "close");
  });

  const quiet = { logLevel: "silent" } as const;
  app.get(HEALTH_PATH, { ...quiet, schema: healthContract.alive }, async () => ({ status: "ok" as const }));
  app.get(READY_PATH, { ...quiet, schema: healthContract.ready }, async (_request, reply) => {
    const reason = app.draining.since !== null ? "shutting down" : await databaseNotReady(database);
    if (reason === undefined) return { status: "ready" as const };
    return reply
      .code(503)
      .header("cache-control", "no-store")
      .send({ ...refusal("not_ready"), code: "not_ready" as const, reason });
  });
});

async function databaseNotReady(database: StudyDatabase): Promise<NotReadyReason | undefined> {
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<"database">((resolve) => {
    timer = setTimeout(() => resolve("database"), READY_DB_TIMEOUT_MS);
  });
  const check = pendingSteps(database.db, database.schema).then(
    (pending) => (pending.length > 0 ? ("migrations" as const) : undefined),
    () => "database" as const,
  );
  try {
    return await Promise.race([check, timeout]);
  } finally {
    clearTimeout(timer);
  }
}
