import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import pg from "pg";
import { sql } from "kysely";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { backupDatabase, restoreDatabase } from "./backup/backup";
import { openDatabase, type StudyDatabase } from "./db/index";
import { loadSettings } from "./settings";
import { enrol, morningRecord, postgresUrl, registration, testServer } from "./test-support/index";

describe.runIf(postgresUrl)("two studies on one PostgreSQL database", () => {
  const name = `studies_${Math.random().toString(36).slice(2, 10)}`;
  let url: string;
  const admin = () => new pg.Client({ connectionString: postgresUrl });

  beforeAll(async () => {
    const client = admin();
    await client.connect();
    await client.query(`create database ${name}`);
    await client.end();
    const u = new URL(postgresUrl!);
    u.pathname = `/${name}`;
    url = u.toString();
  });
  afterAll(async () => {
    const client = admin();
    await client.connect();
    await client.query(`drop database if exists ${name} with (force)`);
    await client.end();
  });

  const open = (schema?: string) =>
    openDatabase(loadSettings({ DATABASE_URL: url, DATABASE_SCHEMA: schema }, ["database"]).database);

  it("each keep their migrations, tables and participants in their own schema", async () => {
    // The first in the default schema, the second beside it: the second's migrator must not take the
    // first's migration table for its own.
    const first = await open();
    const second = await open("study_b");
    const third = await open("study_c");
    const studies: StudyDatabase[] = [first, second, third];
    try {
      expect(studies.map((s) => s.schema)).toEqual(["public", "study_b", "study_c"]);
      const apps = await Promise.all(studies.map((s) => testServer(s)));
      // The same subject number enrols in each study, and its record stays in its own.
      const body = registration();
      const enrolled = await Promise.all(
        apps.map((app) => enrol(app, { email: body.email, subjectId: body.subjectId })),
      );
      const upload = await apps[1].inject({
        method: "POST",
        url: `/brimsel/user/${enrolled[1].id}/svData`,
        headers: enrolled[1].auth,
        payload: [morningRecord()],
      });
      expect(upload.statusCode).toBe(200);
      const counts = await Promise.all(
        studies.map(async (s) =>
          Number((await sql<{ n: string }>`select count(*) as n from surveys`.execute(s.db)).rows[0].n),
        ),
      );
      expect(counts).toEqual([0, 1, 0]);
      const inDb = new pg.Client({ connectionString: url });
      await inDb.connect();
      const { rows } = await inDb.query<{ schema: string }>(
        `select table_schema as schema from information_schema.tables where table_name = 'kysely_migration_lock' order by 1`,
      );
      await inDb.end();
      expect(rows.map((r) => r.schema)).toEqual(["public", "study_b", "study_c"]);
      await Promise.all(apps.map((app) => app.close()));
    } finally {
      await Promise.all(studies.map((s) => s.close()));
    }
  });

  it("back up and restore one study's schema alone", async () => {
    const dir = mkdtempSync(join(tmpdir(), "drovane-schemas-"));
    const target = `${name}_restored`;
    const client = admin();
    await client.connect();
    await client.query(`create database ${target}`);
    await client.end();
    const targetUrl = Object.assign(new URL(url), { pathname: `/${target}` }).toString();
    try {
      const settings = (to: string, schema?: string) =>
        loadSettings({ DATABASE_URL: to, DATABASE_SCHEMA: schema }, ["database"]).database;
      const file = join(dir, "b.backup");
      await backupDatabase(settings(url, "study_b"), file);
      // Into another schema name it would land in the wrong place: refused.
      await expect(restoreDatabase(settings(targetUrl), file)).rejects.toThrow(/holds the schema study_b/);
      await restoreDatabase(settings(targetUrl, "study_b"), file);
      const restored = await openDatabase(settings(targetUrl, "study_b"));
      const n = await sql<{ n: string }>`select count(*) as n from surveys`.execute(restored.db);
      await restored.close();
      expect(Number(n.rows[0].n)).toBe(1);
    } finally {
      rmSync(dir, { recursive: true, force: true });
      const again = admin();
      await again.connect();
      await again.query(`drop database if exists ${target} with (force)`);
      await again.end();
    }
  });

  it.each([
    { env: { DATABASE_SCHEMA: "Study-B" }, said: "DATABASE_SCHEMA must be a lowercase schema name" },
    { env: { DATABASE_SCHEMA: "b; drop table x" }, said: "DATABASE_SCHEMA must be a lowercase schema name" },
    {
      env: { DATABASE_URL: "sqlite:./x.sqlite", DATABASE_SCHEMA: "b" },
      said: "DATABASE_SCHEMA is for PostgreSQL",
    },
  ])("refuses DATABASE_SCHEMA=$env.DATABASE_SCHEMA with $env.DATABASE_URL", ({ env, said }) => {
    expect(() => loadSettings({ DATABASE_URL: url, ...env }, ["database"])).toThrow(said);
  });
});
