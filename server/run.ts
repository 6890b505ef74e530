import type { FastifyInstance } from "fastify";
import { buildServer } from "./app";
import { openDatabase, type StudyDatabase } from "./db/index";
import type { Settings } from "./settings";

export interface RunningServer {
  app: FastifyInstance;
  database: StudyDatabase;
  url: string;
  stop(): Promise<void>;
}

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
  };
}

/** Stops cleanly on Ctrl-C or a service manager's TERM. */
export function stopOnSignals(server: RunningServer): void {
  const stop = () => {
    server.stop().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.once("SIGINT", stop);
  process.once("SIGTERM", stop);
}
