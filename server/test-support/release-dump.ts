import { randomBytes } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import BetterSqlite3 from "better-sqlite3";
import pg from "pg";
import { openDatabase, type Engine, type StudyDatabase } from "../db/index";
import { postgresUrl } from "./engines";

/**
 * Opens a database loaded from a release's dump (its tables in the schema `previous_release` on
 * PostgreSQL): a SQLite file, or a fresh schema of the test database. The server upgrades it as it
 * opens.
 */
export async function openReleaseDump(
  engine: Engine,
  dump: string,
): Promise<{ database: StudyDatabase; drop(): Promise<void> }> {
  if (engine === "sqlite") {
    const dir = mkdtempSync(join(tmpdir(), "drovane-release-"));
    const path = join(dir, "study.sqlite");
    const file = new BetterSqlite3(path);
    file.exec(dump);
    file.close();
    const database = await openDatabase({ engine, path });
    return {
      database,
      async drop() {
        await database.close();
        rmSync(dir, { recursive: true, force: true });
      },
    };
  }
  const schema = `r_${randomBytes(6).toString("hex")}`;
  const client = new pg.Client({ connectionString: postgresUrl });
  await client.connect();
  try {
    await client.query(dump.replaceAll("previous_release", schema));
  } finally {
    await client.end();
  }
  const database = await openDatabase({ engine, url: postgresUrl!, schema });
  return {
    database,
    async drop() {
      await database.close();
      const admin = new pg.Client({ connectionString: postgresUrl });
      await admin.connect();
      await admin.query(`drop schema if exists ${schema} cascade`);
      await admin.end();
    },
  };
}
