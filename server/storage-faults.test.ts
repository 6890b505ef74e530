/*
 * Breaks storage under a running server and checks that uploads answer 503 during the fault and
 * succeed again after it without a restart. Each test opens its own store, puts a server on it,
 * enrols a participant where it uploads, then causes the fault from a second connection or with
 * chattr. What a test opens or changes is undone through one shared list of steps, run in reverse
 * after the test. The PostgreSQL tests also cover opening a read-only database, and the last test
 * bounds the size of SQLite's write-ahead log.
 */
import { execFileSync } from "node:child_process";
import { mkdtempSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import BetterSqlite3 from "better-sqlite3";
import type { FastifyInstance } from "fastify";
import pg from "pg";
import { afterEach, describe, expect, it, vi } from "vitest";
import { openDatabase } from "./db/index";
import {
  enrol,
  logCapture,
  ManualClock,
  morningRecord,
  openTestDatabase,
  postgresUrl,
  testServer,
  type Enrolled,
  type TestDatabase,
} from "./test-support/index";

const upload = (app: FastifyInstance, p: Enrolled) =>
  app.inject({
    method: "POST",
    url: `/brimsel/user/${p.id}/svData`,
    headers: p.auth,
    payload: [morningRecord()],
  });

/** While storage fails: 503, a Retry-After, the usual short error and nothing internal. */
function expectUnavailable(reply: Awaited<ReturnType<typeof upload>>) {
  expect(reply.statusCode).toBe(503);
  expect(reply.headers["retry-after"]).toBe("5");
  // toEqual compares the whole body, so an extra field carrying a driver message would fail here.
  expect(reply.json()).toEqual({ error: "Service Unavailable", code: "storage_unavailable" });
}

let cleanup: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  // Last registered runs first: a second connection closes, then the app, then the store is
  // dropped. Register a step as soon as its resource exists, so that a failing assertion cannot
  // leave it behind.
  for (const step of cleanup.reverse()) await step();
  cleanup = [];
});

async function serverOn(store: TestDatabase, options: Parameters<typeof testServer>[1] = {}) {
  // The caller's options are spread last, so a test can switch the delivery worker back on.
  const app = await testServer(store.database, { deliver: false, ...options });
  cleanup.push(() => app.close());
  return app;
}

/** Root can still make a file immutable (where the file system and container allow it). */
function canMakeImmutable(): boolean {
  const dir = mkdtempSync(join(tmpdir(), "drovane-chattr-"));
  const file = join(dir, "probe");
  writeFileSync(file, "");
  try {
    execFileSync("chattr", ["+i", file], { stdio: "ignore" });
    // The flag has to come off again, or the finally block could not delete the file.
    execFileSync("chattr", ["-i", file], { stdio: "ignore" });
    return true;
  } catch {
    return false;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

describe("SQLite storage failing while the server runs", () => {
  it("a write lock held elsewhere: 503 with Retry-After, then served again once it is released", async () => {
    const store = await openTestDatabase("sqlite", { busyTimeoutMs: 20 });
    cleanup.push(() => store.drop());
    const app = await serverOn(store);
    const p = await enrol(app);
    const other = new BetterSqlite3(store.path!);
    cleanup.push(() => {
      other.close();
    });
    // Takes the write lock at once without changing a row, so the rollback leaves the data as it
    // was.
    other.exec("begin immediate");
    expectUnavailable(await upload(app, p));
    other.exec("rollback");
    expect((await upload(app, p)).statusCode).toBe(200);
  });

  it.runIf(canMakeImmutable())(
    "a file that cannot be written any more: 503, and writes work again without a restart",
    async () => {
      const store = await openTestDatabase("sqlite");
      cleanup.push(() => store.drop());
      // In WAL mode a commit is appended to the -wal file first, so freezing the main file alone
      // would still let uploads through.
      const files = [store.path!, `${store.path}-wal`];
      const app = await serverOn(store);
      const p = await enrol(app);
      execFileSync("chattr", ["+i", ...files]);
      // Runs before the store is dropped, since immutable files cannot be deleted. After a passing
      // test the flag is already off and clearing it again does nothing.
      cleanup.push(() => {
        execFileSync("chattr", ["-i", ...files]);
      });
      expectUnavailable(await upload(app, p));
      expectUnavailable(await upload(app, p));
      execFileSync("chattr", ["-i", ...files]);
      expect((await upload(app, p)).statusCode).toBe(200);
      expect((await upload(app, p)).statusCode).toBe(200);
    },
  );

  it("the delivery worker logs a failing database once per outage, not on every pass", async () => {
    const store = await openTestDatabase("sqlite", { busyTimeoutMs: 5 });
    cleanup.push(() => store.drop());
    const clock = new ManualClock(Date.parse("2024-10-24T20:00:00Z"));
    const log = logCapture();
    const app = await serverOn(store, {
      clock,
      deliver: true,
      logger: { level: "info", stream: log.stream },
    });
    await app.ready();
    const worker = app.deliveryWorker;
    const other = new BetterSqlite3(store.path!);
    cleanup.push(() => {
      other.close();
    });
    // Counts over the whole captured log, so the 2 expected at the end means one line for each of
    // the two outages.
    const failures = () =>
      log
        .text()
        .split("\n")
        .filter((line) => line.includes("delivery failed")).length;

    other.exec("begin immediate");
    await clock.advance(10_000, () => worker.idle());
    expect(failures()).toBe(1);
    other.exec("rollback");
    await clock.advance(2_000, () => worker.idle());
    expect(log.text()).toContain("notification delivery works again");
    other.exec("begin immediate");
    await clock.advance(10_000, () => worker.idle());
    other.exec("rollback");
    expect(failures()).toBe(2);
  });
});

describe.runIf(postgresUrl)("PostgreSQL storage failing while the server runs", () => {
  it("a database turned read-only: 503, and once it is writable again no pooled connection keeps the old state", async () => {
    const store = await openTestDatabase("postgres");
    cleanup.push(() => store.drop());
    const app = await serverOn(store);
    const p = await enrol(app);
    expect((await upload(app, p)).statusCode).toBe(200);

    const admin = new pg.Client({ connectionString: postgresUrl });
    await admin.connect();
    cleanup.push(() => admin.end());
    // A role's default applies only to sessions started later, so the server's open connections
    // must be ended for a change to reach it. The admin session spares itself and, having
    // connected before the change, stays writable and can undo it.
    const dropServerConnections = () =>
      admin.query(
        `select pg_terminate_backend(pid) from pg_stat_activity
         where datname = current_database() and pid <> pg_backend_pid() and usename = current_user`,
      );
    await admin.query("alter role current_user set default_transaction_read_only = on");
    // Without this, a failed assertion would leave the role read-only for later tests. It runs
    // before the admin connection ends.
    cleanup.push(async () => {
      await admin.query("alter role current_user reset default_transaction_read_only");
    });
    await dropServerConnections();

    expectUnavailable(await upload(app, p));
    // Several connections made while read-only, so that the pool would hold more than one.
    const during = await Promise.all([upload(app, p), upload(app, p), upload(app, p)]);
    for (const reply of during) expectUnavailable(reply);

    await admin.query("alter role current_user reset default_transaction_read_only");
    // A connection opened during the outage would keep its read-only default even after the role
    // is reset; three uploads at once make a leftover one likely to show as a 503.
    const after = await Promise.all([upload(app, p), upload(app, p), upload(app, p)]);
    expect(after.map((reply) => reply.statusCode)).toEqual([200, 200, 200]);
  });

  it("refuses to start on a database it may only read, naming it and the cause", async () => {
    // Migrated first, so that the write check is what fails and not a migration another test left undone.
    await (await openDatabase({ engine: "postgres", url: postgresUrl! })).close();
    const url = new URL(postgresUrl!);
    // Sets the default for this URL's sessions only, leaving the role untouched.
    url.searchParams.set("options", "-c default_transaction_read_only=on");
    const opening = openDatabase({ engine: "postgres", url: url.toString() });
    // A string given to toThrow matches as a substring. The pathname brings its own slash, giving
    // for example localhost:5432/test.
    await expect(opening).rejects.toThrow(
      `the database PostgreSQL ${url.hostname}:${url.port}${url.pathname} cannot be written: cannot execute`,
    );
    await expect(opening).rejects.toThrow(/read-only transaction/);
  });
});

describe("the SQLite write-ahead log stays bounded", () => {
  const WAL_BOUND_BYTES = 8 * 1024 * 1024;

  it(`stays under ${WAL_BOUND_BYTES / 1024 / 1024} MB through 4000 uploads and is emptied once writes pause`, async () => {
    // Must precede opening the store, so that its intervals land on the fake clock. setTimeout
    // stays real for the requests.
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
    cleanup.push(() => void vi.useRealTimers());
    const store = await openTestDatabase("sqlite");
    cleanup.push(() => store.drop());
    const app = await serverOn(store);
    const participants = await Promise.all(Array.from({ length: 32 }, () => enrol(app)));
    // The free text alone comes to 32 × 125 × 2000 = 8,000,000 bytes, close to the bound of
    // 8,388,608 before counting other columns and the whole pages that the log records.
    const record = morningRecord({ data: { free_text: "x".repeat(2000) } });
    const wal = () => statSync(`${store.path}-wal`).size;
    let largest = 0;
    // The fake clock stands still during these rounds, so no interval callback helps to keep the
    // log small.
    for (let round = 0; round < 125; round++) {
      // 32 at once, as phones uploading together: they share commits.
      const replies = await Promise.all(
        participants.map((p) =>
          app.inject({
            method: "POST",
            url: `/brimsel/user/${p.id}/svData`,
            headers: p.auth,
            payload: [record],
          }),
        ),
      );
      expect(replies.every((reply) => reply.statusCode === 200)).toBe(true);
      largest = Math.max(largest, wal());
    }
    // Guards against passing on a log that was never written to.
    expect(largest).toBeGreaterThan(0);
    expect(largest).toBeLessThan(WAL_BOUND_BYTES);
    // Emptied after a whole interval without writes, not in the middle of them.
    vi.advanceTimersByTime(30_000);
    vi.advanceTimersByTime(30_000);
    // Zero means the file was truncated; an ordinary checkpoint copies the pages back but leaves
    // the file at its size.
    expect(wal()).toBe(0);
  });
});
