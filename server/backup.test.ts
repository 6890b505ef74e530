/*
 * Checks backup and restore end to end on SQLite and, when a PostgreSQL URL is configured, on
 * PostgreSQL too. The main test serves uploads from this process while the command-line tool runs
 * as a child, then restores the file and compares row counts per participant with those
 * acknowledged beforehand. Shorter tests call the backup functions directly to see their refusals.
 * Each test makes its own temporary folder, and the engine suite queues its servers and databases
 * for teardown after each test.
 */
import { spawn } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import pg from "pg";
import { afterEach, describe, expect, it } from "vitest";
import { BackupError, backupDatabase, restoreDatabase, sqliteIntegrity } from "./backup/backup";
import { openDatabase, type DatabaseTarget } from "./db/index";
import { enrol, morningRecord, postgresUrl, testServer } from "./test-support/index";

const PHONES = 10;

/** A database of its own for each side of a PostgreSQL backup: pg_dump takes a whole database. */
async function freshPostgres(): Promise<{ url: string; drop(): Promise<void> }> {
  // Base-36 digits are lowercase letters and numbers, so the name can stand unquoted in the SQL
  // below, where a database name cannot be a bound parameter.
  const name = `bk_${Math.random().toString(36).slice(2, 10)}`;
  const admin = new pg.Client({ connectionString: postgresUrl });
  await admin.connect();
  await admin.query(`create database ${name}`);
  await admin.end();
  const url = new URL(postgresUrl!);
  url.pathname = `/${name}`;
  return {
    url: url.toString(),
    async drop() {
      const again = new pg.Client({ connectionString: postgresUrl });
      await again.connect();
      // A database cannot be dropped from a connection to itself, hence the new client on the
      // original URL; force ends sessions still open on it.
      await again.query(`drop database if exists ${name} with (force)`);
      await again.end();
    },
  };
}

function cli(args: string[], databaseUrl: string): Promise<{ code: number | null; out: string }> {
  // Spawned asynchronously because the server under load lives in this process: a synchronous
  // child would block the event loop, and no upload would be answered during the backup.
  const child = spawn(process.execPath, ["--import", "tsx", "server/backup-cli.ts", ...args], {
    env: { ...process.env, DATABASE_URL: databaseUrl },
    stdio: "pipe",
  });
  let out = "";
  child.stdout.on("data", (chunk) => (out += String(chunk)));
  child.stderr.on("data", (chunk) => (out += String(chunk)));
  return new Promise((resolve) => child.on("exit", (code) => resolve({ code, out })));
}

const engines = [{ engine: "sqlite" as const }, ...(postgresUrl ? [{ engine: "postgres" as const }] : [])];

describe.each(engines)("backup and restore on $engine", ({ engine }) => {
  let dir: string;
  const cleanups: Array<() => Promise<void>> = [];
  afterEach(async () => {
    // Newest first, so the server closes before its database, and the database before it is
    // dropped. Splicing empties the list for the next test, and a failed cleanup does not stop the
    // others.
    for (const cleanup of cleanups.splice(0).reverse()) await cleanup().catch(() => undefined);
    rmSync(dir, { recursive: true, force: true });
  });

  // Needs `dir` to be set. For SQLite this only picks a path, so a restore target does not exist
  // as a file yet.
  async function newDatabase(name: string): Promise<{ url: string; target: DatabaseTarget }> {
    if (engine === "sqlite") {
      const path = join(dir, `${name}.sqlite`);
      return { url: `sqlite:${path}`, target: { engine, path } };
    }
    const made = await freshPostgres();
    cleanups.push(made.drop);
    return { url: made.url, target: { engine, url: made.url } };
  }

  it("a backup taken under upload load restores every record acknowledged before it began", async () => {
    dir = mkdtempSync(join(tmpdir(), "drovane-backup-"));
    const source = await newDatabase("source");
    const database = await openDatabase(source.target);
    cleanups.push(() => database.close());
    const app = await testServer(database);
    cleanups.push(() => app.close());
    const base = await app.listen({ port: 0, host: "127.0.0.1" });

    // Phones that keep uploading, one record at a time, for as long as the test runs.
    const phones = await Promise.all(Array.from({ length: PHONES }, () => enrol(app)));
    const acknowledged = new Map<string, number>(phones.map((p) => [p.id, 0]));
    let uploading = true;
    const load = phones.map(async (phone, i) => {
      for (let n = 0; uploading; n++) {
        // The key differs for each upload, for example "3-5" for the sixth upload of the phone at
        // index 3, so none passes as a resend of another.
        const reply = await fetch(`${base}/brimsel/user/${phone.id}/svData`, {
          method: "POST",
          headers: { ...phone.auth, "content-type": "application/json", "idempotency-key": `${i}-${n}` },
          body: JSON.stringify([morningRecord()]),
        });
        expect(reply.status).toBe(200);
        // Counted only after a 200, so the number never runs ahead of what the server confirmed.
        acknowledged.set(phone.id, acknowledged.get(phone.id)! + 1);
      }
    });
    await expect.poll(() => Math.min(...acknowledged.values()), { timeout: 10_000 }).toBeGreaterThan(3);

    // A frozen copy, since the live map keeps growing. Only these uploads must be in the backup;
    // later ones may or may not be.
    const before = new Map(acknowledged);
    const file = join(dir, "study.backup");
    const backup = await cli(["backup", "--out", file], source.url);
    // Must be taken before the load stops: a phone at 4 in the snapshot and 9 now counts as one
    // that progressed.
    const duringBackup = [...acknowledged].filter(([id, n]) => n > before.get(id)!).length;
    uploading = false;
    // Lets requests in flight finish, and surfaces any failed status check from the upload loops.
    await Promise.all(load);
    expect(backup.code, backup.out).toBe(0);
    expect(backup.out).toContain("Backed up the study database to");
    // The server kept taking uploads while the copy was made.
    expect(duringBackup).toBeGreaterThan(0);

    const target = await newDatabase("restored");
    const restore = await cli(["restore", file], target.url);
    expect(restore.code, restore.out).toBe(0);
    if (target.target.engine === "sqlite") expect(sqliteIntegrity(target.target.path)).toBeNull();

    const restored = await openDatabase(target.target);
    cleanups.push(() => restored.close());
    const rows = await restored.db
      .selectFrom("surveys")
      .select(["participant_id"])
      .select((eb) => eb.fn.countAll().as("n"))
      .groupBy("participant_id")
      .execute();
    const stored = new Map(rows.map((r) => [r.participant_id, Number(r.n)]));
    // At least, not exactly: uploads accepted while the backup was starting may be in the copy as
    // well. A participant without rows counts as 0 and fails.
    for (const [id, n] of before) expect(stored.get(id) ?? 0, id).toBeGreaterThanOrEqual(n);

    // A restore never goes into a database that holds anything.
    const again = await cli(["restore", file], target.url);
    expect(again.code).toBe(1);
    expect(again.out).toMatch(/not empty/);
  }, 60_000);

  it.each([
    { case: "an existing backup file", fault: "exists already" },
    { case: "a file that is no backup", fault: "neither a SQLite database nor a pg_dump" },
  ])("refuses $case", async ({ fault }) => {
    dir = mkdtempSync(join(tmpdir(), "drovane-backup-"));
    const source = await newDatabase("source");
    const database = await openDatabase(source.target);
    await database.close();
    const file = join(dir, "other.backup");
    writeFileSync(file, "hello");
    // The expected message also selects the operation. The same five-byte file serves both: backup
    // refuses it because it exists, restore because it matches neither format's opening bytes.
    const run =
      fault === "exists already" ? backupDatabase(source.target, file) : restoreDatabase(source.target, file);
    await expect(run).rejects.toThrow(fault);
  });
});

describe.runIf(postgresUrl)("backup of PostgreSQL without its client programs", () => {
  it("says to install them", async () => {
    const dir = mkdtempSync(join(tmpdir(), "drovane-backup-"));
    const path = process.env.PATH;
    // The tool inherits this process's environment, so an empty folder as PATH makes the lookup of
    // pg_dump fail as if it were not installed.
    process.env.PATH = dir;
    try {
      const run = backupDatabase({ engine: "postgres", url: postgresUrl! }, join(dir, "x.backup"));
      await expect(run).rejects.toThrow(BackupError);
      await expect(run).rejects.toThrow(/pg_dump is not installed: install PostgreSQL's client programs/);
    } finally {
      process.env.PATH = path;
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
