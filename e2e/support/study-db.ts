import Database from "better-sqlite3";
import { mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { openDatabase } from "../../server/db/index";
import { exportCsv } from "../../server/export/export-csv";

function databaseFile(): string {
  const file = process.env.DROVANE_E2E_DB_FILE;
  if (!file) throw new Error("No study database: the e2e global setup did not run");
  return file;
}

/** Read-only queries on the study server's database, as the server stored it. */
export const studyDb = {
  all<T = Record<string, unknown>>(sql: string, ...params: unknown[]): T[] {
    const db = new Database(databaseFile(), { readonly: true, fileMustExist: true });
    try {
      return db.prepare(sql).all(...params) as T[];
    } finally {
      db.close();
    }
  },

  /** The survey records the server holds for one participant (`_id`), oldest first, parsed. */
  surveysOf(participantId: string): Array<Record<string, unknown>> {
    return this.all<{ record: string }>(
      "SELECT record FROM surveys WHERE participant_id = ? ORDER BY id",
      participantId,
    ).map((r) => JSON.parse(r.record));
  },

  /** Every participant (record parsed), in enrolment order. */
  participants(): Array<{ id: string; email: string; record: Record<string, unknown> }> {
    return this.all<{ id: string; email: string; record: string }>(
      "SELECT id, email, record FROM participants ORDER BY created_at",
    ).map((r) => ({ ...r, record: JSON.parse(r.record) }));
  },
};

/** The study team's CSV export of the database, file name → text. */
export async function exportStudy(): Promise<Record<string, string>> {
  const out = mkdtempSync(join(tmpdir(), "drovane-export-"));
  const database = await openDatabase({ engine: "sqlite", path: databaseFile() }, { migrate: false });
  try {
    await exportCsv(database, out);
    return Object.fromEntries(readdirSync(out).map((f) => [f, readFileSync(join(out, f), "utf8")]));
  } finally {
    await database.close();
    rmSync(out, { recursive: true, force: true });
  }
}
