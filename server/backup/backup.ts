import { execFile } from "node:child_process";
import {
  closeSync,
  existsSync,
  openSync,
  readSync,
  renameSync,
  rmSync,
  statSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import BetterSqlite3 from "better-sqlite3";
import pg from "pg";
import { DEFAULT_POSTGRES_SCHEMA, type DatabaseTarget } from "../db/index";

// Backups a study can restore: SQLite's online backup (a consistent copy while the server writes),
// PostgreSQL's pg_dump in its custom format. A restore goes only into an empty database, so it never
// mixes two studies' rows or overwrites one by mistake.

export class BackupError extends Error {}

const SQLITE_MAGIC = "SQLite format 3\0";
const PG_DUMP_MAGIC = "PGDMP";

export interface BackupSummary {
  file: string;
  bytes: number;
}

/** Writes a consistent copy of the database to `out` (a new file; an existing one is refused). */
export async function backupDatabase(target: DatabaseTarget, out: string): Promise<BackupSummary> {
  const file = resolve(out);
  if (existsSync(file)) throw new BackupError(`${file} exists already; name a new file for the backup.`);
  // Written beside and renamed at the end: a backup cut short never looks like a whole one.
  const partial = `${file}.partial`;
  rmSync(partial, { force: true });
  try {
    if (target.engine === "sqlite") await backupSqlite(target.path, partial);
    else
      await pgTool(
        "pg_dump",
        ["--format=custom", "--no-owner", `--schema=${schemaOf(target)}`, `--file=${partial}`],
        target.url,
      );
    renameSync(partial, file);
  } catch (err) {
    rmSync(partial, { force: true });
    throw err;
  }
  return { file, bytes: statSync(file).size };
}

async function backupSqlite(path: string, partial: string): Promise<void> {
  if (path === ":memory:" || !existsSync(path))
    throw new BackupError(`No study database at ${resolve(path)}; set DATABASE_URL to the one to back up.`);
  const source = new BetterSqlite3(path, { fileMustExist: true });
  try {
    source.pragma("busy_timeout = 5000");
    // Copies page by page, starting over when the server writes mid-copy, so the copy is one moment.
    await source.backup(partial);
  } finally {
    source.close();
  }
  const problem = sqliteIntegrity(partial);
  if (problem) throw new BackupError(`The copy failed its integrity check: ${problem}`);
}

/** null when the file passes SQLite's integrity check, else what the check said. */
export function sqliteIntegrity(path: string): string | null {
  const copy = new BetterSqlite3(path, { readonly: true, fileMustExist: true });
  try {
    const rows = copy.pragma("integrity_check") as Array<{ integrity_check: string }>;
    const said = rows.map((r) => r.integrity_check);
    return said.length === 1 && said[0] === "ok" ? null : said.join("; ");
  } finally {
    copy.close();
  }
}

export interface RestoreSummary {
  tables: number;
}

/** Loads a backup into the database `target` names, which must be empty. */
export async function restoreDatabase(target: DatabaseTarget, backup: string): Promise<RestoreSummary> {
  const file = resolve(backup);
  const kind = backupKind(file);
  if (kind !== target.engine)
    throw new BackupError(
      `${file} is a ${kind === "sqlite" ? "SQLite" : "PostgreSQL"} backup; DATABASE_URL names a ${target.engine === "sqlite" ? "SQLite" : "PostgreSQL"} database.`,
    );
  if (target.engine === "sqlite") return restoreSqlite(file, target.path);
  const schema = schemaOf(target);
  const dumped = await dumpSchemas(file, target.url);
  if (dumped.length !== 1 || dumped[0] !== schema)
    throw new BackupError(
      `${file} holds the schema ${dumped.join(", ") || "(none)"}; DATABASE_SCHEMA names ${schema}. Restore a study into the schema it was backed up from.`,
    );
  const before = await postgresTables(target.url, schema);
  if (before > 0)
    throw new BackupError(
      `The schema ${schema} of the database DATABASE_URL names is not empty (${before} tables); restore into a new, empty one.`,
    );
  // The schema itself (and its comment) is the target's: made here when missing, never replaced, so
  // a study restores into `public` as into a schema of its own.
  const listing = (await pgTool("pg_restore", ["--list", file], target.url))
    .split("\n")
    .filter((line) => !/^\d+; \d+ \d+ (SCHEMA|COMMENT) - (SCHEMA )?\S+ /.test(line))
    .join("\n");
  const listFile = join(tmpdir(), `drovane-restore-${process.pid}-${Date.now()}.list`);
  writeFileSync(listFile, listing);
  try {
    await withClient(target.url, (client) => client.query(`create schema if not exists ${schema}`));
    await pgTool(
      "pg_restore",
      ["--no-owner", "--exit-on-error", "--single-transaction", `--use-list=${listFile}`, file],
      target.url,
    );
  } finally {
    rmSync(listFile, { force: true });
  }
  return { tables: await postgresTables(target.url, schema) };
}

const schemaOf = (target: { schema?: string }): string => target.schema ?? DEFAULT_POSTGRES_SCHEMA;

/** The schemas a custom-format dump holds tables of, from its table of contents. */
async function dumpSchemas(file: string, url: string): Promise<string[]> {
  const listing = await pgTool("pg_restore", ["--list", file], url);
  const schemas = new Set<string>();
  for (const line of listing.split("\n")) {
    // "TABLE public surveys owner"; "TABLE DATA public surveys owner" is the same table's rows.
    const entry = /^\d+; \d+ \d+ TABLE (?!DATA )(\S+) \S+/.exec(line);
    if (entry) schemas.add(entry[1]);
  }
  return [...schemas];
}

function restoreSqlite(file: string, path: string): RestoreSummary {
  if (path === ":memory:") throw new BackupError("Restore into a database file, not :memory:.");
  const to = resolve(path);
  if (existsSync(to) && sqliteTables(to) > 0)
    throw new BackupError(`${to} is not empty; restore into a new file, or move that one away first.`);
  const problem = sqliteIntegrity(file);
  if (problem) throw new BackupError(`${file} fails its integrity check: ${problem}`);
  // SQLite's own copy, into a file beside the target, then renamed over it: never half a database.
  const partial = `${to}.partial`;
  rmSync(partial, { force: true });
  const source = new BetterSqlite3(file, { readonly: true, fileMustExist: true });
  try {
    source.exec(`vacuum into '${partial.replaceAll("'", "''")}'`);
  } finally {
    source.close();
  }
  for (const leftover of [`${to}-wal`, `${to}-shm`]) rmSync(leftover, { force: true });
  renameSync(partial, to);
  return { tables: sqliteTables(to) };
}

function sqliteTables(path: string): number {
  const db = new BetterSqlite3(path, { readonly: true, fileMustExist: true });
  try {
    const row = db.prepare("select count(*) as n from sqlite_schema where type = 'table'").get() as {
      n: number;
    };
    return row.n;
  } finally {
    db.close();
  }
}

function backupKind(file: string): "sqlite" | "postgres" {
  if (!existsSync(file)) throw new BackupError(`No backup at ${file}.`);
  const head = Buffer.alloc(16);
  const fd = openSync(file, "r");
  try {
    readSync(fd, head, 0, 16, 0);
  } finally {
    closeSync(fd);
  }
  if (head.toString("latin1") === SQLITE_MAGIC) return "sqlite";
  if (head.subarray(0, 5).toString("latin1") === PG_DUMP_MAGIC) return "postgres";
  throw new BackupError(`${file} is neither a SQLite database nor a pg_dump custom-format backup.`);
}

async function postgresTables(url: string, schema: string): Promise<number> {
  const { rows } = await withClient(url, (client) =>
    client.query<{ n: string }>(
      "select count(*) as n from information_schema.tables where table_schema = $1",
      [schema],
    ),
  );
  return Number(rows[0].n);
}

async function withClient<T>(url: string, work: (client: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    return await work(client);
  } finally {
    await client.end();
  }
}

/**
 * Runs pg_dump or pg_restore on the database the URL names. The connection goes in libpq's
 * variables, not the command line, where any user of the machine could read the password.
 */
function pgTool(tool: "pg_dump" | "pg_restore", args: string[], url: string): Promise<string> {
  const { hostname, port, username, password, pathname } = new URL(url);
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    PGHOST: decodeURIComponent(hostname.replace(/^\[|\]$/g, "")),
    PGPORT: port || "5432",
    PGUSER: decodeURIComponent(username),
    PGDATABASE: decodeURIComponent(pathname.slice(1)),
    ...(password ? { PGPASSWORD: decodeURIComponent(password) } : {}),
  };
  const dbArgs = tool === "pg_restore" && !args.includes("--list") ? [`--dbname=${env.PGDATABASE}`] : [];
  return new Promise((done, fail) => {
    execFile(tool, [...dbArgs, ...args], { env, maxBuffer: 16 * 1024 * 1024 }, (err, stdout, stderr) => {
      if (!err) return done(stdout);
      if ((err as NodeJS.ErrnoException).code === "ENOENT")
        return fail(
          new BackupError(
            `${tool} is not installed: install PostgreSQL's client programs (Debian: apt-get install postgresql-client, the same major version as the server or newer) and run this again.`,
          ),
        );
      fail(new BackupError(`${tool} failed: ${stderr.trim() || err.message}`));
    });
  });
}
