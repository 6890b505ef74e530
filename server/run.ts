import type { FastifyInstance } from "fastify";
import { buildServer } from "./app";
import type { Server } from "node:http";
import { openDatabase, type StudyDatabase } from "./db/index";
import { systemClock } from "./delivery/index";
import { ServerMetrics } from "./metrics/metrics";
import type { Settings } from "./settings";

export interface RunningServer {
  app: FastifyInstance;
  database: StudyDatabase;
  url: string;
  /** Where the Prometheus metrics are served, when METRICS_PORT is set. */
  metricsUrl?: string;
  /** Closes at once: requests in flight finish, idle connections close. */
  stop(): Promise<void>;
  /**
   * Stops the way a service manager asks: not ready at once, a drain while still answering
   * (each reply closing its connection), then no new connections, the requests in flight finished or,
   * at the end of the grace, cut off; the delivery claims released; the database closed.
   */
  shutdown(): Promise<void>;
}

/** Time kept back from the drain for the requests in flight and the closing itself. */
const LEAST_CLOSING_MS = 1000;

/** Opens and migrates the database, then listens. */
export async function startStudyServer(settings: Settings): Promise<RunningServer> {
  const database = await openDatabase(settings.database);
  let app: FastifyInstance;
  let metricsServer: Server | undefined;
  try {
    const metrics = settings.metricsPort === undefined ? undefined : new ServerMetrics(database, systemClock);
    app = await buildServer({ ...settings, db: database, metrics });
    if (metrics) metricsServer = await metrics.listen(settings.metricsPort!, settings.metricsHost);
    if (settings.push === "webpush" && settings.vapidSubjectDefaulted)
      app.log.warn(
        `VAPID_SUBJECT is not set; push services are given ${settings.vapidSubject}. Set it to the study team's mailto: or https: contact.`,
      );
    await app.listen({ port: settings.port, host: settings.host });
  } catch (err) {
    metricsServer?.close();
    await database.close();
    throw err;
  }
  const closeMetrics = () =>
    new Promise<void>((resolve) => (metricsServer ? metricsServer.close(() => resolve()) : resolve()));
  const address = app.server.address();
  const port = typeof address === "object" && address ? address.port : settings.port;
  const host = settings.host.includes(":") ? `[${settings.host}]` : settings.host;
  return {
    app,
    database,
    url: `http://${host}:${port}`,
    ...(metricsServer ? { metricsUrl: listenUrl(metricsServer, settings.metricsHost) } : {}),
    async stop() {
      await app.close();
      await closeMetrics();
      await database.close();
    },
    async shutdown() {
      const grace = settings.shutdownGraceMs;
      const drain = Math.max(0, Math.min(settings.shutdownDrainMs, grace - LEAST_CLOSING_MS));
      const started = Date.now();
      app.draining.since = started;
      app.log.info({ drainMs: drain, graceMs: grace }, "shutting down: draining");
      await new Promise((resolve) => setTimeout(resolve, drain));
      const cutOff = setTimeout(
        () => {
          app.log.warn("shutting down: requests still unfinished at the end of the grace are cut off");
          app.server.closeAllConnections();
        },
        Math.max(0, grace - (Date.now() - started)),
      );
      try {
        // Stops accepting, waits for requests in flight, and runs the plugins' closing (the delivery
        // worker releases its claims there).
        await app.close();
      } finally {
        clearTimeout(cutOff);
        await closeMetrics();
        await database.close();
      }
    },
  };
}

function listenUrl(server: Server, host: string): string {
  const address = server.address();
  const port = typeof address === "object" && address ? address.port : 0;
  return `http://${host.includes(":") ? `[${host}]` : host}:${port}/metrics`;
}

/** Stops cleanly on Ctrl-C or a service manager's TERM; a second signal stops at once. */
export function stopOnSignals(server: RunningServer): void {
  let stopping = false;
  const stop = () => {
    if (stopping) process.exit(1);
    stopping = true;
    server.shutdown().then(
      () => process.exit(0),
      (err: unknown) => {
        server.app.log.error({ err }, "shutdown failed");
        process.exit(1);
      },
    );
  };
  process.on("SIGINT", stop);
  process.on("SIGTERM", stop);
}
