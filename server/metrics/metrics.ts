/*
 * Keeps the server's Prometheus figures in one registry and serves them over a small HTTP
 * listener. The request histogram and the two counters are public fields for other code to update
 * as requests are answered. The gauges set up in the constructor work the other way round: each
 * queries the database when the registry is scraped, so nothing has to keep them current. A scrape
 * therefore costs two queries, one for the states and one shared by the two queue gauges.
 */
import { createServer, type Server } from "node:http";
import { Counter, Gauge, Histogram, Registry, collectDefaultMetrics } from "prom-client";
import { sql } from "kysely";
import type { StudyDatabase } from "../db/index";
import type { Clock } from "../delivery/index";

/**
 * What an operator watches: requests by route, uploads by outcome, database errors, the delivery
 * queue, and the process itself. Per process, except the queue and notification figures, which are
 * read from the study database at each scrape and so are the same from every process.
 */
export class ServerMetrics {
  /**
   * Must stay the first field: initialisers run in the order written, and those below read
   * this.registry.
   */
  readonly registry = new Registry();

  /**
   * Observations are in seconds and buckets are cumulative: a request of 0.03 s counts in the 0.05
   * bucket and in each larger one.
   */
  readonly requestSeconds = new Histogram({
    name: "drovane_http_request_duration_seconds",
    help: "Time to answer a request, by route (its pattern, not the path), method and status",
    labelNames: ["route", "method", "status"] as const,
    buckets: [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10],
    registers: [this.registry],
  });

  readonly uploads = new Counter({
    name: "drovane_uploads_total",
    help: "Survey uploads answered, by outcome (accepted, refused) and the refusal's code",
    labelNames: ["outcome", "reason"] as const,
    registers: [this.registry],
  });

  readonly databaseErrors = new Counter({
    name: "drovane_database_errors_total",
    help: "Requests that failed because the database did (answered 503)",
    registers: [this.registry],
  });

  constructor(database: StudyDatabase, clock: Clock) {
    // The prefix goes in front of the library's own names, giving for example
    // drovane_process_resident_memory_bytes.
    collectDefaultMetrics({ register: this.registry, prefix: "drovane_" });
    const registers = [this.registry];
    new Gauge({
      name: "drovane_notifications",
      help: "Notifications in the study database by state (pending, sending, delivered, failed, cancelled)",
      labelNames: ["state"] as const,
      registers,
      // Has to be a method and not an arrow function, because the library calls it with the gauge
      // as this.
      async collect() {
        const rows = await database.db
          .selectFrom("notifications")
          .select(["state", (eb) => eb.fn.countAll().as("n")])
          .groupBy("state")
          .execute();
        // A state without rows is missing from the grouped result, so the loop writes 0 for it;
        // otherwise its series would vanish from the output.
        this.reset();
        for (const state of ["pending", "sending", "delivered", "failed", "cancelled"])
          this.set({ state }, Number(rows.find((r) => r.state === state)?.n ?? 0));
      },
    });
    // Holds the query in progress. The first gauge to ask starts it and the second gets the same
    // promise; a timer clears it once it settles, on success or failure, so a later scrape reads
    // afresh.
    let due: Promise<{ count: number; oldestDueMs: number | null }> | undefined;
    // Both gauges come from one query per scrape.
    const dueNow = () =>
      (due ??= queueNow(database, clock.now()).finally(() => setTimeout(() => (due = undefined), 0)));
    new Gauge({
      name: "drovane_delivery_queue_due",
      help: "Notifications due now and not yet sent",
      registers,
      async collect() {
        this.set((await dueNow()).count);
      },
    });
    new Gauge({
      name: "drovane_delivery_oldest_due_age_seconds",
      help: "How long the oldest due, unsent notification has been due (0 when none is)",
      registers,
      async collect() {
        const { oldestDueMs } = await dueNow();
        // With the clock at 660,000 and the oldest due at 60,000 this gives 600. The floor of 0
        // covers a due time that lies after now, possible since the query selects by next_ms, not
        // due_ms.
        this.set(oldestDueMs === null ? 0 : Math.max(0, (clock.now() - oldestDueMs) / 1000));
      },
    });
  }

  /** Serves `GET /metrics` in Prometheus's text format on its own port, apart from the study's. */
  async listen(port: number, host: string): Promise<Server> {
    const server = createServer((request, response) => {
      // The url is compared whole, so a query string or a trailing slash also gets the 404.
      if (request.method !== "GET" || request.url !== "/metrics") {
        response.writeHead(404, { "content-type": "text/plain" }).end("Not Found\n");
        return;
      }
      // If a gauge's query fails, the whole scrape is answered with 500, and the rejection does
      // not go unhandled.
      this.registry.metrics().then(
        (text) => response.writeHead(200, { "content-type": this.registry.contentType }).end(text),
        (err: Error) => response.writeHead(500, { "content-type": "text/plain" }).end(`${err.message}\n`),
      );
    });
    // Waits until the port is bound, so a port already in use rejects the call instead of
    // surfacing later.
    await new Promise<void>((resolve, reject) => {
      server.once("error", reject);
      server.listen(port, host, () => resolve());
    });
    return server;
  }
}

/**
 * Counts pending rows whose next_ms has come and finds the earliest due_ms among them. A row
 * exactly at nowMs is included.
 */
async function queueNow(
  database: StudyDatabase,
  nowMs: number,
): Promise<{ count: number; oldestDueMs: number | null }> {
  const row = await database.db
    .selectFrom("notifications")
    .select([(eb) => eb.fn.countAll().as("n"), (eb) => eb.fn.min("due_ms").as("oldest")])
    .where("state", "=", "pending")
    .where(sql`next_ms`, "<=", nowMs)
    .executeTakeFirst();
  // Drivers may return counts and big integers as text, hence the Number calls. The minimum over
  // no rows is null, and it is kept as null because Number(null) would be 0, a time in 1970.
  return {
    count: Number(row?.n ?? 0),
    oldestDueMs: row?.oldest === null || row?.oldest === undefined ? null : Number(row.oldest),
  };
}
