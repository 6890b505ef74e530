/*
 * Checks the figures the server reports by making requests and reading the resulting Prometheus
 * text. The first group runs on each engine with a clock moved by hand, so queue ages come out
 * exact. The second locks a SQLite file from another connection to make a request fail. The last
 * starts the whole server and fetches the metrics over HTTP from their own port. The first two
 * read the registry directly, without a listener.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import BetterSqlite3 from "better-sqlite3";
import { afterEach, describe, expect, it } from "vitest";
import { ServerMetrics } from "./metrics/metrics";
import { startStudyServer, type RunningServer } from "./run";
import { loadSettings } from "./settings";
import {
  engines,
  enrol,
  ENROLMENT_CODE,
  ManualClock,
  morningRecord,
  openTestDatabase,
  testServer,
  type TestDatabase,
} from "./test-support/index";

/**
 * The manual clocks start here, and notification times are given as offsets from it.
 */
const T0 = Date.parse("2024-10-25T01:00:00.000Z");

/** The value of one sample line of the text format, e.g. `name{label="x"}`. */
function sample(text: string, series: string): number | undefined {
  // The space after the series makes the match exact: a bare name does not match its labelled
  // lines, nor a longer name. Labels must be written in the order they are printed.
  const line = text.split("\n").find((l) => l.startsWith(`${series} `));
  // A missing series gives undefined, so it cannot pass for a count of 0. For series "a" and line
  // "a 2", the slice from index 2 leaves "2".
  return line === undefined ? undefined : Number(line.slice(series.length + 1));
}

describe.each(engines)("metrics on $engine", ({ engine }) => {
  let store: TestDatabase | undefined;
  // Clearing the variable keeps a later test that fails before opening its own database from
  // dropping this one again.
  afterEach(async () => {
    await store?.drop().catch(() => undefined);
    store = undefined;
  });

  it("count uploads by outcome and reason, requests by route pattern, the due queue and its age", async () => {
    store = await openTestDatabase(engine);
    const clock = new ManualClock(T0);
    // Metrics and server share one clock; with separate clocks the ages below would not follow the
    // advance.
    const metrics = new ServerMetrics(store.database, clock);
    const app = await testServer(store.database, { clock, metrics, deliver: false });
    const p = await enrol(app);
    const upload = (auth: Record<string, string>) =>
      app.inject({
        method: "POST",
        url: `/brimsel/user/${p.id}/svData`,
        headers: auth,
        payload: [morningRecord()],
      });
    expect((await upload(p.auth)).statusCode).toBe(200);
    expect((await upload(p.auth)).statusCode).toBe(200);
    expect((await upload({ authorization: "Bearer wrong" })).statusCode).toBe(401);
    // Two notifications due a minute and ten minutes ago, one due later: two in the queue, the oldest 600 s.
    const note = (id: number, atMs: number) => ({
      id,
      text: `m${id}`,
      data: "",
      title: "",
      at: new Date(atMs).toISOString(),
    });
    const posted = await app.inject({
      method: "POST",
      url: `/brimsel/user/${p.id}/notifications`,
      headers: p.auth,
      payload: [note(1, T0 + 60_000), note(2, T0 + 600_000), note(3, T0 + 3_600_000)],
    });
    expect(posted.statusCode).toBe(200);
    // Moves 11 minutes on, past the notifications at 1 and 10 minutes but not the one at 60. The
    // oldest is then 660 − 60 = 600 seconds overdue. The callback has nothing to wait for, as
    // delivery is off.
    await clock.advance(660_000, async () => undefined);

    const text = await metrics.registry.metrics();
    expect(sample(text, 'drovane_uploads_total{outcome="accepted",reason=""}')).toBe(2);
    expect(sample(text, 'drovane_uploads_total{outcome="refused",reason="unauthorized"}')).toBe(1);
    // The refused upload is counted under status 401, so this series holds only the two accepted
    // ones.
    const route = 'route="/brimsel/user/:userId/svData",method="POST",status="200"';
    expect(sample(text, `drovane_http_request_duration_seconds_count{${route}}`)).toBe(2);
    // Route patterns only: no participant's id becomes a label.
    expect(text).not.toContain(p.id);
    expect(sample(text, "drovane_delivery_queue_due")).toBe(2);
    expect(sample(text, "drovane_delivery_oldest_due_age_seconds")).toBe(600);
    // All three are still pending, including the one not yet due, which the queue figure above
    // leaves out.
    expect(sample(text, 'drovane_notifications{state="pending"}')).toBe(3);
    expect(sample(text, "drovane_process_resident_memory_bytes")).toBeGreaterThan(0);

    await app.close();
  });
});

describe("metrics of a failing database", () => {
  it("count each request the database failed", async () => {
    // The short busy timeout makes a blocked write give up after about 20 ms instead of holding up
    // the test.
    const store = await openTestDatabase("sqlite", { busyTimeoutMs: 20 });
    const metrics = new ServerMetrics(store.database, new ManualClock(T0));
    const app = await testServer(store.database, { metrics, deliver: false });
    const p = await enrol(app);
    const other = new BetterSqlite3(store.path!);
    try {
      // Takes SQLite's write lock at once, before any write, so the server's own write to the same
      // file cannot go ahead.
      other.exec("begin immediate");
      const reply = await app.inject({
        method: "POST",
        url: `/brimsel/user/${p.id}/svData`,
        headers: p.auth,
        payload: [morningRecord()],
      });
      expect(reply.statusCode).toBe(503);
      // Releases the lock before the scrape, which queries the same database for its gauges.
      other.exec("rollback");
      const text = await metrics.registry.metrics();
      expect(sample(text, "drovane_database_errors_total")).toBe(1);
      expect(sample(text, 'drovane_uploads_total{outcome="refused",reason="storage_unavailable"}')).toBe(1);
    } finally {
      // Closing also ends the open transaction if an expectation threw before the rollback, so the
      // lock does not outlast the test.
      other.close();
      await app.close();
      await store.drop();
    }
  });
});

describe("the metrics listener", () => {
  let server: RunningServer | undefined;
  let dir: string;
  afterEach(async () => {
    // The server is stopped before its folder is removed, because its database file lies in there.
    await server?.stop();
    server = undefined;
    rmSync(dir, { recursive: true, force: true });
  });

  it("serves the text format on its own loopback port, and nothing else there", async () => {
    dir = mkdtempSync(join(tmpdir(), "drovane-metrics-"));
    // Port 0 lets the system pick free ports, so the addresses must be read from the running
    // server.
    server = await startStudyServer(
      loadSettings({
        ENROLMENT_CODE,
        DATABASE_URL: `sqlite:${join(dir, "study.sqlite")}`,
        PORT: "0",
        METRICS_PORT: "0",
        PUSH: "log",
        STATIC_DIR: join(dir, "no-app"),
      }),
    );
    expect(server.metricsUrl).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/metrics$/);
    // Gives the histogram one request to count; a labelled series has no line until something is
    // observed.
    await fetch(`${server.url}/healthz`);
    const reply = await fetch(server.metricsUrl!);
    expect(reply.headers.get("content-type")).toContain("text/plain");
    const text = await reply.text();
    expect(
      sample(text, 'drovane_http_request_duration_seconds_count{route="/healthz",method="GET",status="200"}'),
    ).toBe(1);
    expect((await fetch(server.metricsUrl!.replace("/metrics", "/"))).status).toBe(404);
    // The study's own port does not serve them.
    expect((await fetch(`${server.url}/metrics`)).status).not.toBe(200);
  });
});
