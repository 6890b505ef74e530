/*
 * Asks the two probe routes of an in-process server, for each database engine, how they answer
 * when all is well, when the database or its migrations are not ready, and while draining.
 * Readiness turns to 503 with a reason, while liveness stays at 200 in the failure cases. Each
 * test opens a database into the shared `store` and closes its own server; the hook then drops the
 * database.
 */
import { sql } from "kysely";
import { afterEach, describe, expect, it } from "vitest";
import { engines, logCapture, openTestDatabase, testServer, type TestDatabase } from "./test-support/index";

describe.each(engines)("the probes on $engine", ({ engine }) => {
  let store: TestDatabase | undefined;
  afterEach(async () => {
    // One case closes the database itself, so a failing drop is ignored rather than failing a test
    // that passed. Clearing `store` keeps the hook from dropping the same database again.
    await store?.drop().catch(() => undefined);
    store = undefined;
  });

  it("are alive and ready on a current database, without a line in the log", async () => {
    store = await openTestDatabase(engine);
    const log = logCapture();
    const app = await testServer(store.database, { logger: { stream: log.stream } });
    const alive = await app.inject({ method: "GET", url: "/healthz" });
    const ready = await app.inject({ method: "GET", url: "/readyz" });
    expect([alive.statusCode, alive.json()]).toEqual([200, { status: "ok" }]);
    expect([ready.statusCode, ready.json()]).toEqual([200, { status: "ready" }]);
    // Another request is logged, so the log does work; the probes are not in it.
    await app.inject({ method: "GET", url: "/brimsel/user/nobody/svData" });
    expect(log.text()).toContain("request completed");
    expect(log.text()).not.toMatch(/healthz|readyz/);
    await app.close();
  });

  it.each([
    {
      reason: "migrations",
      // Removes just the newest row, by name, from the migration record; the tables stay and the
      // database still answers.
      breakIt: (s: TestDatabase) =>
        sql`delete from kysely_migration where name = (select max(name) from kysely_migration)`.execute(
          s.database.db,
        ),
    },
    { reason: "database", breakIt: (s: TestDatabase) => s.database.close() },
  ])("are not ready when the $reason is not", async ({ reason, breakIt }) => {
    store = await openTestDatabase(engine);
    const app = await testServer(store.database);
    await breakIt(store);
    const ready = await app.inject({ method: "GET", url: "/readyz" });
    expect(ready.statusCode).toBe(503);
    expect(ready.json()).toEqual({ error: "Not ready", code: "not_ready", reason });
    // Alive all the same: a restart would not mend either.
    expect((await app.inject({ method: "GET", url: "/healthz" })).statusCode).toBe(200);
    await app.close();
  });

  it("are not ready once draining, and every reply then closes its connection", async () => {
    store = await openTestDatabase(engine);
    const app = await testServer(store.database);
    // Set by hand with no shutdown begun: the database is open and current, so this field alone
    // brings the 503.
    app.draining.since = Date.now();
    const ready = await app.inject({ method: "GET", url: "/readyz" });
    expect([ready.statusCode, ready.json().reason, ready.headers.connection]).toEqual([
      503,
      "shutting down",
      "close",
    ]);
    const other = await app.inject({ method: "GET", url: "/healthz" });
    expect(other.headers.connection).toBe("close");
    await app.close();
  });
});
