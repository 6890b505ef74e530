import type { FastifyInstance } from "fastify";
import { buildServer } from "./app";
import { openDatabase, type StudyDatabase } from "./db/index";
import type { Settings } from "./settings";

export interface RunningServer {
  app: FastifyInstance;
  database: StudyDatabase;
  url: string;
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
  try {
    app = await buildServer({ ...settings, db: database });
    if (settings.push === "webpush" && settings.vapidSubjectDefaulted)
      app.log.warn(
        `VAPID_SUBJECT is not set; push services are given ${settings.vapidSubject}. Set it to the study team's mailto: or https: contact.`,
      );
    await app.listen({ port: settings.port, host: settings.host });
  } catch (err) {
    await database.close();
    throw err;
  }
  const address = app.server.address();
  const port = typeof address === "object" && address ? address.port : settings.port;
  const host = settings.host.includes(":") ? `[${settings.host}]` : settings.host;
  return {
    app,
    database,
    url: `http://${host}:${port}`,
    async stop() {
      await app.close();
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
        await database.close();
      }
    },
  };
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
