/*
 * Runs one backup or restore from the command line and turns its outcome into the process's exit
 * code. Arguments are checked before any settings are read, so a usage mistake ends with 2 without
 * touching a database. A settings or backup error prints just its message and gives 1; success
 * gives 0.
 */
import { parseArgs } from "node:util";
import { BackupError, backupDatabase, restoreDatabase } from "./backup/backup";
import { loadSettings, SettingsError } from "./settings";

// npm run backup -- --out FILE     a consistent copy of the database DATABASE_URL names, while it runs
// npm run restore -- FILE          that copy loaded into the (empty) database DATABASE_URL names

const USAGE = {
  backup: "Usage: npm run backup -- --out FILE",
  restore: "Usage: npm run restore -- FILE",
};

async function main(command: string | undefined, args: string[]): Promise<number> {
  if (command !== "backup" && command !== "restore") {
    console.error(`${USAGE.backup}\n${USAGE.restore}`);
    return 2;
  }
  let file: string | undefined;
  try {
    const parsed = parseArgs({ args, options: { out: { type: "string" } }, allowPositionals: true });
    file = command === "backup" ? parsed.values.out : parsed.positionals[0];
    // Surplus positionals void the call: `restore a b` prints the usage instead of restoring a.
    if (parsed.positionals.length > (command === "backup" ? 0 : 1)) file = undefined;
  } catch {
    file = undefined;
  }
  if (!file) {
    console.error(USAGE[command]);
    return 2;
  }
  try {
    const { database } = loadSettings(process.env, ["database"]);
    if (command === "backup") {
      const { file: written, bytes } = await backupDatabase(database, file);
      console.log(`Backed up the study database to ${written} (${bytes} bytes)`);
    } else {
      const { tables } = await restoreDatabase(database, file);
      console.log(`Restored ${file}: ${tables} tables. Start the server on it to check it opens.`);
    }
    return 0;
  } catch (err) {
    // Any other error is rethrown, so an unexpected failure keeps its stack trace.
    if (err instanceof SettingsError || err instanceof BackupError) {
      console.error(err.message);
      return 1;
    }
    throw err;
  }
}

// Setting the code instead of calling exit lets pending output drain first.
process.exitCode = await main(process.argv[2], process.argv.slice(3));
