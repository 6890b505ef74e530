import { spawnSync } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { sql, type Kysely } from "kysely";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { openDatabase, type StudyDatabase } from "./index";
import { SqliteReader } from "./sqlite-reader";

let dir: string;
let study: StudyDatabase;

beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), "drovane-reader-"));
  study = await openDatabase({ engine: "sqlite", path: join(dir, "study.sqlite") });
  await sql`create table probe (i integer, r real, s text, b blob, n)`.execute(study.db);
});

afterEach(async () => {
  await study.close();
  rmSync(dir, { recursive: true, force: true });
});

// Counts the rows of a recursive sequence: about a second of SQLite's own work for millions.
const longRead = (db: Kysely<any>, rows: number) =>
  sql<{ n: number }>`
    with recursive c(x) as (select 1 union all select x + 1 from c limit ${rows})
    select count(*) as n from c`.execute(db);

/** What a statement throws on a connection: its class, code and message. */
async function failureOf(run: () => Promise<unknown>) {
  try {
    await run();
  } catch (err) {
    const e = err as Error & { code?: string };
    return { kind: e.constructor.name, code: e.code, message: e.message };
  }
  throw new Error("the statement did not fail");
}

describe("the SQLite read connection", () => {
  it("is a connection of its own: it reads what the writer committed, never what it has not", async () => {
    expect(study.reader).not.toBe(study.db);
    await study.transact((trx) =>
      trx
        .insertInto("probe" as never)
        .values({ i: 1 } as never)
        .execute(),
    );
    let seenInside: unknown[] | undefined;
    await study.transact(async (trx) => {
      await sql`insert into probe (i) values (2)`.execute(trx);
      // The writer's transaction is open: the reader reads the file as last committed.
      seenInside = (await sql<{ i: number }>`select i from probe order by i`.execute(study.reader)).rows;
    });
    expect(seenInside).toEqual([{ i: 1 }]);
    const after = await sql<{ i: number }>`select i from probe order by i`.execute(study.reader);
    expect(after.rows).toEqual([{ i: 1 }, { i: 2 }]);
  });

  it("leaves the event loop free while it reads: timers run and writes commit meanwhile", async () => {
    let turns = 0;
    let reading = true;
    const spin = () => {
      if (!reading) return;
      turns++;
      setImmediate(spin);
    };
    setImmediate(spin);
    const read = longRead(study.reader, 3_000_000).finally(() => (reading = false));
    await study.transact((trx) => sql`insert into probe (i) values (7)`.execute(trx));
    const committedWhileReading = reading;
    const { rows } = await read;
    expect(rows).toEqual([{ n: 3_000_000 }]);
    expect(committedWhileReading).toBe(true);
    expect(turns).toBeGreaterThan(10);
  });

  it("gives rows as the writer's connection does, blobs as Buffers", async () => {
    await sql`insert into probe values (${9007199254740991}, ${1.5}, ${"é ✓"}, ${Buffer.from([0, 1, 255])}, ${null})`.execute(
      study.db,
    );
    const read = (db: Kysely<any>) =>
      sql<
        Record<string, unknown>
      >`select i, r, s, b, n from probe where b = ${Buffer.from([0, 1, 255])}`.execute(db);
    const [fromReader, fromWriter] = [await read(study.reader), await read(study.db)];
    expect(fromReader.rows).toEqual(fromWriter.rows);
    expect(fromReader.rows).toHaveLength(1);
    expect(Buffer.isBuffer(fromReader.rows[0].b)).toBe(true);
  });

  it.each([
    { case: "a syntax error", query: sql`select frm probe` },
    { case: "an unknown table", query: sql`select * from nowhere` },
    { case: "a value SQLite cannot bind", query: sql`select ${true as unknown as number} as x` },
  ])("throws the writer's own error for $case", async ({ query }) => {
    const fromReader = await failureOf(() => query.execute(study.reader));
    expect(fromReader).toEqual(await failureOf(() => query.execute(study.db)));
    // The connection goes on reading.
    expect((await sql`select 1 as one`.execute(study.reader)).rows).toEqual([{ one: 1 }]);
  });

  it("refuses writes as a read-only SQLite connection does", async () => {
    const failure = await failureOf(() => sql`insert into probe (i) values (1)`.execute(study.reader));
    expect(failure).toMatchObject({ kind: "SqliteError", code: "SQLITE_READONLY" });
    expect((await sql`select count(*) as n from probe`.execute(study.db)).rows).toEqual([{ n: 0 }]);
  });

  it("streams in chunks, and a stream left early frees the connection", async () => {
    await sql`
      with recursive c(x) as (select 1 union all select x + 1 from c limit 25)
      insert into probe (i) select x from c`.execute(study.db);
    const all: number[] = [];
    const query = study.reader
      .selectFrom("probe" as never)
      .select("i" as never)
      .orderBy("i" as never);
    for await (const row of query.stream(10)) all.push((row as { i: number }).i);
    expect(all).toEqual(Array.from({ length: 25 }, (_, k) => k + 1));
    for await (const row of query.stream(10)) {
      expect(row).toEqual({ i: 1 });
      break;
    }
    expect((await sql`select count(*) as n from probe`.execute(study.reader)).rows).toEqual([{ n: 25 }]);
  });

  it("gives a large result whole and in order, as the writer's connection does, however many come at once", async () => {
    // Large enough to come from the thread in several parts; blobs only in some of them.
    await sql`
      with recursive c(x) as (select 1 union all select x + 1 from c limit 2345)
      insert into probe (i, s, b) select x, 'row ' || x, case when x > 2000 then x'00ff' end from c`.execute(
      study.db,
    );
    const read = (db: Kysely<any>, from: number) =>
      sql<Record<string, unknown>>`select i, s, b from probe where i >= ${from} order by i`.execute(db);
    const fromWriter = await read(study.db, 1);
    const [all, most] = await Promise.all([read(study.reader, 1), read(study.reader, 700)]);
    expect(all.rows).toHaveLength(2345);
    expect(all.rows).toEqual(fromWriter.rows);
    expect(most.rows).toEqual(fromWriter.rows.slice(699));
    expect(Buffer.isBuffer(all.rows[2344].b)).toBe(true);
    // Two results in parts at the same time on one thread, not one after the other as Kysely's one
    // connection asks for them.
    const reader = new SqliteReader(join(dir, "study.sqlite"));
    try {
      const [up, down] = await Promise.all([
        reader.query("select i from probe order by i", []),
        reader.query("select i from probe order by i desc", []),
      ]);
      const ascending = Array.from({ length: 2345 }, (_, k) => k + 1);
      expect(up.rows.map((r) => r.i)).toEqual(ascending);
      expect(down.rows.map((r) => r.i)).toEqual(ascending.reverse());
    } finally {
      await reader.close();
    }
  });

  it("finishes the reads it has when the database is closed, and refuses later ones", async () => {
    await sql`select 1`.execute(study.reader);
    const read = longRead(study.reader, 200_000);
    // One turn of the event loop: the read has reached the thread.
    await new Promise((resolve) => setImmediate(resolve));
    await study.close();
    expect((await read).rows).toEqual([{ n: 200_000 }]);
    await expect(sql`select 1`.execute(study.reader)).rejects.toThrow("the database reader is closed");
  });
});

// A stand-in for the reading thread that breaks when told to: the main side's handling of a thread
// that dies is the same whatever killed it.
const BREAKING_THREAD = `
import { parentPort, workerData } from "node:worker_threads";
if (workerData.path.endsWith("dies-at-start")) process.exit(3);
parentPort.on("message", (m) => {
  if (m.type === "close") return parentPort.close();
  if (m.sql === "throw") throw new Error("the reading thread broke");
  if (m.sql === "exit") process.exit(7);
  parentPort.postMessage({ id: m.id, rows: [{ sql: m.sql }] });
});
parentPort.postMessage({ type: "ready" });
`;

describe("a reading thread that fails", () => {
  const breaking = () => {
    const script = join(dir, "breaking-thread.mjs");
    writeFileSync(script, BREAKING_THREAD);
    return pathToFileURL(script);
  };

  it.each([
    { how: "an uncaught error", sql: "throw", said: "the database reader stopped: the reading thread broke" },
    { how: "an exit", sql: "exit", said: "the database reader stopped (exit code 7)" },
  ])("fails every read it had on $how, and the next read starts a new thread", async ({ sql, said }) => {
    const reader = new SqliteReader(join(dir, "study.sqlite"), { script: breaking() });
    try {
      expect((await reader.query("before", [])).rows).toEqual([{ sql: "before" }]);
      const [broken, queued] = [reader.query(sql, []), reader.query("queued", [])];
      await expect(broken).rejects.toThrow(said);
      await expect(queued).rejects.toThrow(said);
      expect((await reader.query("after", [])).rows).toEqual([{ sql: "after" }]);
    } finally {
      await reader.close();
    }
  });

  it("fails the read that started a thread which stops before it is ready", async () => {
    const reader = new SqliteReader(join(dir, "dies-at-start"), { script: breaking() });
    await expect(reader.query("select 1", [])).rejects.toThrow(
      "the database reader stopped as it started (exit code 3)",
    );
    await reader.close();
  });

  it("fails every read clearly when the file is not a database", async () => {
    const path = join(dir, "not-a-database.sqlite");
    writeFileSync(path, "just text, a few hundred bytes of it ".repeat(20));
    const reader = new SqliteReader(path);
    try {
      for (let attempt = 0; attempt < 2; attempt++) {
        const failure = await failureOf(() => reader.query("select 1", []));
        expect(failure).toEqual({
          kind: "SqliteError",
          code: "SQLITE_NOTADB",
          message: "file is not a database",
        });
      }
    } finally {
      await reader.close();
    }
  });
});

describe("the reader and the process", () => {
  const connect = fileURLToPath(new URL("./connect.ts", import.meta.url));

  // As the export command runs it, with tsx: the thread keeps the process alive while it reads
  // (the read's rows are printed) and not once it is idle (the process ends without a close).
  it("holds the process open only while a read is waiting", () => {
    const script = join(dir, "read-once.mts");
    writeFileSync(
      script,
      `import { openDatabase } from ${JSON.stringify(connect)};
       const study = await openDatabase({ engine: "sqlite", path: ${JSON.stringify(join(dir, "study.sqlite"))} });
       void study.reader
         .selectNoFrom((eb) => eb.val(42).as("answer"))
         .execute()
         .then((rows) => console.log(JSON.stringify(rows)));
       `,
    );
    const run = spawnSync(process.execPath, ["--import", "tsx", script], {
      cwd: fileURLToPath(new URL("../..", import.meta.url)),
      encoding: "utf8",
      timeout: 15_000,
    });
    expect(run.stderr).toBe("");
    expect(run.status).toBe(0);
    expect(run.stdout.trim()).toBe('[{"answer":42}]');
  });
});

describe("an in-memory database", () => {
  // No second connection can open it: its reads go through its only connection.
  it("is read through the connection that wrote it", async () => {
    const memory = await openDatabase({ engine: "sqlite", path: ":memory:" });
    try {
      await sql`create table probe (i integer)`.execute(memory.db);
      await memory.transact((trx) => sql`insert into probe values (3)`.execute(trx));
      expect((await sql`select i from probe`.execute(memory.reader)).rows).toEqual([{ i: 3 }]);
    } finally {
      await memory.close();
    }
  });
});
