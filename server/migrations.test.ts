import { readdirSync, readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { Migrator, NO_MIGRATIONS, sql, type Kysely } from "kysely";
import { describe, expect, it } from "vitest";
import { migrateToLatest, openDatabase, type Engine, type StudyDatabase } from "./db/index";
import { allMigrations, SCHEMA_STEPS } from "./db/migrations/index";
import { TABLE_NAMES } from "./db/tables";
import type { Delivery, NotificationSender } from "./delivery/index";
import {
  engines,
  enrol,
  ManualClock,
  morningRecord,
  openReleaseDump,
  openTestDatabase,
  tablesIn,
  testServer,
} from "./test-support/index";

const T0 = Date.parse("2024-10-25T01:00:00.000Z");

describe("a database from before push delivery", () => {
  // SQLite: a PostgreSQL database cannot be opened before its tables exist; the step is plain SQL.
  it.each(["sqlite"] as const)(
    "on %s keeps its pending notifications due at their own times",
    async (engine) => {
      // Only the first migration, then rows as the older server wrote them.
      const store = await openTestDatabase(engine, { migrate: false });
      try {
        const db = store.database.db as unknown as Kysely<any>;
        const first = allMigrations(engine);
        const migrator = new Migrator({
          db,
          provider: { getMigrations: async () => ({ "0001_initial": first["0001_initial"] }) },
        });
        expect((await migrator.migrateToLatest()).error).toBeUndefined();
        const now = new Date(T0).toISOString();
        await db
          .insertInto("participants")
          .values({
            id: "p1",
            email: "1001",
            password_hash: "x",
            record: "{}",
            created_at: now,
            updated_at: now,
          })
          .execute();
        await db
          .insertInto("notifications")
          .values(
            [60_000, 120_000].map((d, position) => ({
              participant_id: "p1",
              position,
              at: new Date(T0 + d).toISOString(),
              due_ms: T0 + d,
              record: JSON.stringify({ id: position, text: "x", at: new Date(T0 + d).toISOString() }),
              state: "pending",
              posted_at: now,
            })),
          )
          .execute();
        await store.database.close();

        const reopened = await openDatabase({ engine, path: store.path! });
        const clock = new ManualClock(T0);
        const sent: Array<[unknown, number]> = [];
        const sender: NotificationSender = {
          send: (d: Delivery) => {
            sent.push([d.notification.id, clock.now() - T0]);
          },
        };
        const app = await testServer(reopened, { clock, sender });
        await app.ready();
        await clock.advance(180_000, () => app.deliveryWorker.idle());
        await app.close();
        await reopened.close();
        expect(sent).toEqual([
          [0, 60_000],
          [1, 120_000],
        ]);
      } finally {
        await store.drop().catch(() => undefined);
      }
    },
  );
});

/** The steps deployed databases have recorded, by name: renaming one would fail those databases. */
const RELEASED = ["0001_initial", "0002_push", "0003_team", "0004_enrolment_guard"];

/** A database as the release that ended with that step left it, freshly made, without rows. */
const RELEASE_FIXTURE = "0004_enrolment_guard";

describe("the steps of the schema", () => {
  it("are the files of the migrations folder, each listed once, in the order of its number", () => {
    const files = readdirSync(fileURLToPath(new URL("./db/migrations/", import.meta.url)))
      .filter((f) => /^\d{4}-.*\.ts$/.test(f))
      .sort();
    expect(SCHEMA_STEPS.map((s) => s.name)).toEqual(files.map((f) => f.slice(0, -3).replaceAll("-", "_")));
    expect(SCHEMA_STEPS.map((s) => s.name).slice(0, RELEASED.length)).toEqual(RELEASED);
  });
});

/** Everything that makes up the schema, in words that do not name where it lives. */
async function describeSchema(database: StudyDatabase): Promise<unknown> {
  const db = database.db;
  if (database.engine === "sqlite") {
    const { rows } =
      await sql`select type, name, tbl_name, sql from sqlite_master order by type, name`.execute(db);
    return rows;
  }
  const schema = database.schema!;
  const unplaced = (rows: unknown[]) => JSON.parse(JSON.stringify(rows).replaceAll(`${schema}.`, ""));
  const columns = await sql`
    select table_name, column_name, ordinal_position, data_type, is_nullable, column_default, is_identity
    from information_schema.columns where table_schema = ${schema} order by table_name, ordinal_position`.execute(
    db,
  );
  const indexes = await sql`
    select tablename, indexname, indexdef from pg_indexes where schemaname = ${schema} order by indexname`.execute(
    db,
  );
  const constraints = await sql`
    select t.relname, c.conname, c.contype, pg_get_constraintdef(c.oid) as def
    from pg_constraint c join pg_class t on t.oid = c.conrelid join pg_namespace n on n.oid = t.relnamespace
    where n.nspname = ${schema} order by t.relname, c.conname`.execute(db);
  return unplaced([columns.rows, indexes.rows, constraints.rows]);
}

async function recordedSteps(database: StudyDatabase): Promise<string[]> {
  const { rows } = await sql<{ name: string }>`select name from kysely_migration order by name`.execute(
    database.db,
  );
  return rows.map((r) => r.name);
}

/** Opens a copy of the previous release's database: the server upgrades it as it opens. */
function openPreviousRelease(
  engine: Engine,
  /** Rows as that release wrote them, put in before the upgrade; tables named `previous_release.x`. */
  rows = "",
): Promise<{ database: StudyDatabase; drop(): Promise<void> }> {
  const dump =
    readFileSync(
      fileURLToPath(new URL(`./db/release-fixtures/${RELEASE_FIXTURE}.${engine}.sql`, import.meta.url)),
      "utf8",
    ) + (engine === "sqlite" ? rows.replaceAll("previous_release.", "") : rows);
  return openReleaseDump(engine, dump);
}

describe.each(engines)("the schema on $engine", ({ engine }) => {
  it("a database of the previous release keeps the steps it recorded and upgrades to a new database's schema", async () => {
    const fresh = await openTestDatabase(engine);
    const previous = await openPreviousRelease(engine);
    try {
      expect((await recordedSteps(previous.database)).slice(0, RELEASED.length)).toEqual(RELEASED);
      expect(await recordedSteps(previous.database)).toEqual(await recordedSteps(fresh.database));
      expect(await describeSchema(previous.database)).toEqual(await describeSchema(fresh.database));
    } finally {
      await Promise.all([fresh.drop(), previous.drop()]);
    }
  });

  it("every step undoes, newest first, down to no table at all, and then runs again", async () => {
    const store = await openTestDatabase(engine);
    const fresh = await openTestDatabase(engine);
    try {
      const db = store.database.db as unknown as Kysely<any>;
      const migrator = new Migrator({
        db,
        provider: { getMigrations: async () => allMigrations(engine) },
        ...(store.database.schema ? { migrationTableSchema: store.database.schema } : {}),
      });
      const down = await migrator.migrateTo(NO_MIGRATIONS);
      expect(down.error).toBeUndefined();
      expect(down.results?.map((r) => r.migrationName)).toEqual(SCHEMA_STEPS.map((s) => s.name).reverse());
      expect(await tablesIn(store.database)).toEqual([]);

      expect(await migrateToLatest(db, engine, store.database.schema)).toEqual(
        SCHEMA_STEPS.map((s) => s.name),
      );
      expect((await tablesIn(store.database)).map((t) => t.name).sort()).toEqual([...TABLE_NAMES].sort());
      expect(await describeSchema(store.database)).toEqual(await describeSchema(fresh.database));
    } finally {
      await Promise.all([store.drop(), fresh.drop()]);
    }
  });
});

/** A text as an SQL literal. */
const literal = (text: string) => `'${text.replaceAll("'", "''")}'`;

const RECEIVED = "2026-12-22T12:00:00.000Z";
const RECEIVED_MS = Date.parse(RECEIVED);

/** Records as the app sends them, and what the survey table keeps of each. */
const KEPT: Array<[string, Record<string, unknown>, Record<string, unknown>]> = [
  [
    "05:59 in Berlin belongs to the study day before",
    {
      surveyTitle: "Sv2",
      timeCompleted: "2026-12-21T04:59:00.000Z",
      timeZone: "Europe/Berlin",
      utcOffset: "+01:00",
    },
    {
      kind: "evening",
      zone: "Europe/Berlin",
      study_day: "2026-12-20",
      counted_ms: Date.parse("2026-12-21T04:59:00.000Z"),
    },
  ],
  [
    "a zone's older name is kept as its primary one",
    {
      surveyTitle: "Sv6",
      timeCompleted: "2026-12-21T01:00:00.000Z",
      timeZone: "Asia/Calcutta",
      utcOffset: "+05:30",
    },
    {
      kind: "night",
      zone: "Asia/Kolkata",
      study_day: "2026-12-21",
      counted_ms: Date.parse("2026-12-21T01:00:00.000Z"),
    },
  ],
  [
    "an offset alone is the zone, kept as its text",
    { surveyTitle: "Sv8", timeCompleted: "2026-12-21T10:59:00.000Z", utcOffset: "-05:00" },
    {
      kind: "morning",
      zone: "-05:00",
      study_day: "2026-12-20",
      counted_ms: Date.parse("2026-12-21T10:59:00.000Z"),
    },
  ],
  [
    "an unknown zone name falls back to the offset",
    {
      surveyTitle: "Sv7",
      timeCompleted: "2026-12-21T06:30:00.000Z",
      timeZone: "Mars/Olympus_Mons",
      utcOffset: "+00:00",
    },
    {
      kind: "morning",
      zone: "+00:00",
      study_day: "2026-12-21",
      counted_ms: Date.parse("2026-12-21T06:30:00.000Z"),
    },
  ],
  [
    "no zone of its own: the day is left to be read in the participant's zone",
    { surveyTitle: "Sv5", timeStarted: "2026-12-21T23:00:00.000Z", timeCompleted: "" },
    { kind: "night", zone: null, study_day: null, counted_ms: Date.parse("2026-12-21T23:00:00.000Z") },
  ],
  [
    "a title that is none of the day's surveys, with no readable time, counts at its receipt",
    { surveyTitle: "BLANK", timeStarted: "soon", timeCompleted: "", timeZone: "America/New_York" },
    { kind: null, zone: "America/New_York", study_day: "2026-12-22", counted_ms: RECEIVED_MS },
  ],
];

describe.each(engines)("what the survey table keeps of a record's reading on $engine", ({ engine }) => {
  const keptColumns = async (database: StudyDatabase) =>
    (
      await database.db
        .selectFrom("surveys")
        .select(["kind", "zone", "study_day", "counted_ms"])
        .orderBy("id")
        .execute()
    ).map((r) => ({ ...r, counted_ms: Number(r.counted_ms) }));

  it("an uploaded record is kept with its kind, own zone, study day and the instant it counts at", async () => {
    const store = await openTestDatabase(engine);
    const app = await testServer(store.database, { clock: new ManualClock(RECEIVED_MS), deliver: false });
    try {
      const who = await enrol(app, { email: "1001", subjectId: 1001 });
      const reply = await app.inject({
        method: "POST",
        url: `/brimsel/user/${who.id}/svData`,
        headers: who.auth,
        payload: KEPT.map(([, record]) => morningRecord({ timeStarted: "", ...record })),
      });
      expect(reply.statusCode).toBe(200);
      expect(await keptColumns(store.database)).toEqual(KEPT.map(([, , kept]) => kept));
    } finally {
      await app.close();
      await store.drop();
    }
  });

  it("a record stored by the previous release is given the same, once, as the database upgrades", async () => {
    const rows = [
      `insert into previous_release.participants (id, email, password_hash, record, created_at, updated_at)
        values ('p1', '1001', 'x', '{}', '2026-12-20T12:00:00.000Z', '2026-12-20T12:00:00.000Z');`,
      ...KEPT.map(
        ([, record]) =>
          `insert into previous_release.surveys (participant_id, received_at, record)
            values ('p1', '${RECEIVED}', ${literal(JSON.stringify(morningRecord({ timeStarted: "", ...record })))});`,
      ),
    ].join("\n");
    const previous = await openPreviousRelease(engine, rows);
    try {
      expect(await keptColumns(previous.database)).toEqual(KEPT.map(([, , kept]) => kept));
    } finally {
      await previous.drop();
    }
  });
});
