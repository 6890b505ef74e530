/*
 * Command-line entry of the study export: it reads the options and settings, opens the database,
 * writes the files and prints the counts. main returns its exit code instead of exiting, so its
 * finally block can close the database before the process ends. Code 2 means bad usage or
 * settings, 1 a missing database file or a failed export, and 0 success.
 */
import { existsSync } from "node:fs";
import { resolve } from "node:path";
import { parseArgs } from "node:util";
import type { ExportForm } from "./contract/team-export";
import { openDatabase } from "./db/index";
import { exportCsv } from "./export/export-csv";
import { loadSettings, SettingsError, type Settings } from "./settings";

// npm run export -- --out DIR [--deidentified]   (reads the database named by DATABASE_URL)
const USAGE = "Usage: npm run export -- --out DIR [--deidentified]";

async function main(): Promise<number> {
  let out: string | undefined;
  let form: ExportForm = "full";
  try {
    // parseArgs throws on unknown options and stray arguments; the catch clears out, so these end
    // in the usage message too.
    const { values } = parseArgs({
      options: { out: { type: "string" }, deidentified: { type: "boolean", default: false } },
    });
    out = values.out;
    if (values.deidentified) form = "deidentified";
  } catch {
    out = undefined;
  }
  if (!out) {
    console.error(USAGE);
    return 2;
  }
  let settings: Pick<Settings, "database" | "studyTimeZone">;
  try {
    settings = loadSettings(process.env, ["studyTimeZone", "database"]);
  } catch (err) {
    if (!(err instanceof SettingsError)) throw err;
    console.error(err.message);
    return 2;
  }
  const { database: target, studyTimeZone } = settings;
  // An in-memory database has no file to look for. SQLite by default creates a missing file, so
  // the path is checked before opening.
  if (target.engine === "sqlite" && target.path !== ":memory:" && !existsSync(target.path)) {
    console.error(`No study database at ${resolve(target.path)}; set DATABASE_URL to the one to export.`);
    return 1;
  }
  const database = await openDatabase(target);
  try {
    const summary = await exportCsv(database, out, { studyTimeZone, form });
    console.log(
      `Wrote ${summary.participants} participants, ${summary.surveys} survey records (with their answers, the compliance by study day and the codebook) and ${summary.notifications} notifications (${summary.attempts} delivery attempts), with a README.txt, to ${resolve(out)}${form === "full" ? "" : ", de-identified"}`,
    );
    return 0;
  } finally {
    await database.close();
  }
}

main().then(
  (code) => process.exit(code),
  (err) => {
    console.error(`Export failed: ${(err as Error).message}`);
    process.exit(1);
  },
);
