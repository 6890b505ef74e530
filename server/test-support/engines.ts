import { randomBytes } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import pg from "pg";
import { openDatabase, type OpenOptions, type StudyDatabase } from "../db/index";

const pgUrl = process.env.DATABASE_URL?.startsWith("postgres://") ? process.env.DATABASE_URL : undefined;

/** SQLite always; PostgreSQL too when DATABASE_URL points at one. */
export const postgresUrl = pgUrl;

export const engines: Array<{ engine: "sqlite" | "postgres" }> = [
  { engine: "sqlite" },
  ...(pgUrl ? [{ engine: "postgres" as const }] : []),
];

export interface TestDatabase {
  database: StudyDatabase;
  /** The SQLite file, for opening a second connection. */
  path?: string;
  /** Closes the database and throws its storage away. */
  drop(): Promise<void>;
}

/** A fresh, migrated database: a temporary SQLite file or a new PostgreSQL schema. */
export async function openTestDatabase(
  engine: "sqlite" | "postgres",
  options: OpenOptions = {},
): Promise<TestDatabase> {
  if (engine === "sqlite") {
    const dir = mkdtempSync(join(tmpdir(), "drovane-test-"));
    const path = join(dir, "study.sqlite");
    const database = await openDatabase({ engine: "sqlite", path }, options);
    return {
      database,
      path,
      async drop() {
        await database.close();
        rmSync(dir, { recursive: true, force: true });
      },
    };
  }
  const schema = `t_${randomBytes(6).toString("hex")}`;
  const database = await openDatabase({ engine: "postgres", url: pgUrl! }, { ...options, schema });
  return {
    database,
    async drop() {
      await database.close();
      const client = new pg.Client({ connectionString: pgUrl });
      await client.connect();
      await client.query(`drop schema ${schema} cascade`);
      await client.end();
    },
  };
}
