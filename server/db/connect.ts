import { mkdirSync } from "node:fs";
import { dirname, resolve } from "node:path";
import BetterSqlite3 from "better-sqlite3";
import { Kysely, PostgresDialect, SqliteDialect, type Transaction } from "kysely";
import pg from "pg";
import { GroupCommit } from "./group-commit";
import { migrateToLatest } from "./migrations";
import type { Database, Db, Engine } from "./schema";

export const DEFAULT_SQLITE_PATH = "./data/drovane.sqlite";

export type DatabaseTarget = { engine: "sqlite"; path: string } | { engine: "postgres"; url: string };

export interface StudyDatabase {
  db: Db;
  engine: Engine;
  /** PostgreSQL schema the tables live in, when not the default one. */
  schema?: string;
  /** Runs `work` in a transaction; resolves only once it is committed. */
  transact<T>(work: (trx: Transaction<Database>) => Promise<T>): Promise<T>;
  close(): Promise<void>;
}

/** Unset or `sqlite:PATH` selects the embedded engine, `postgres://…` PostgreSQL. */
export function parseDatabaseUrl(url: string | undefined): DatabaseTarget {
  if (url === undefined || url.trim() === "") return { engine: "sqlite", path: DEFAULT_SQLITE_PATH };
  if (/^postgres(ql)?:\/\//.test(url)) return { engine: "postgres", url };
  if (url.startsWith("sqlite:")) {
    const path = url.slice("sqlite:".length).replace(/^\/\/(?=\/)/, "");
    if (path === "") throw new Error("DATABASE_URL sqlite: needs a file path");
    return { engine: "sqlite", path };
  }
  throw new Error("DATABASE_URL must be sqlite:PATH or postgres://…");
}

export interface OpenOptions {
  /** PostgreSQL only: keep every table in this schema (created if missing). */
  schema?: string;
  migrate?: boolean;
}

export async function openDatabase(
  target: DatabaseTarget,
  options: OpenOptions = {},
): Promise<StudyDatabase> {
  const study =
    target.engine === "sqlite" ? openSqlite(target.path) : await openPostgres(target.url, options.schema);
  if (options.migrate !== false) {
    try {
      await migrateToLatest(study.db, study.engine, study.schema);
    } catch (err) {
      await study.close();
      throw err;
    }
  }
  return study;
}

function openSqlite(path: string): StudyDatabase {
  if (path !== ":memory:") mkdirSync(dirname(resolve(path)), { recursive: true });
  const sqlite = new BetterSqlite3(path);
  // A reply means committed: WAL with a full sync on every commit.
  sqlite.pragma("journal_mode = WAL");
  sqlite.pragma("synchronous = FULL");
  sqlite.pragma("foreign_keys = ON");
  sqlite.pragma("busy_timeout = 5000");
  // Checkpoint less often: a page rewritten by many small commits is copied back once.
  sqlite.pragma("wal_autocheckpoint = 10000");
  const db = new Kysely<Database>({ dialect: new SqliteDialect({ database: withStatementCache(sqlite) }) });
  const group = new GroupCommit(db);
  return { db, engine: "sqlite", transact: (work) => group.run(work), close: () => db.destroy() };
}

async function openPostgres(url: string, schema?: string): Promise<StudyDatabase> {
  if (schema !== undefined && !/^[a-z_][a-z0-9_]*$/.test(schema)) throw new Error("Invalid schema name");
  if (schema) {
    const client = new pg.Client({ connectionString: url });
    await client.connect();
    try {
      await client.query(`create schema if not exists ${schema}`);
    } finally {
      await client.end();
    }
  }
  const pool = new pg.Pool({
    connectionString: url,
    max: 10,
    ...(schema ? { options: `-c search_path=${schema}` } : {}),
  });
  // An idle client that loses its connection must not take the process down.
  pool.on("error", () => undefined);
  const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
  return {
    db,
    engine: "postgres",
    schema,
    transact: (work) => db.transaction().execute(work),
    close: () => db.destroy(),
  };
}

const STATEMENT_CACHE_SIZE = 256;

/** Reuses prepared statements by their SQL text: preparing costs more than running. */
function withStatementCache(sqlite: BetterSqlite3.Database) {
  const cache = new Map<string, BetterSqlite3.Statement>();
  return {
    close: () => sqlite.close(),
    // Tells Kysely when SQLite has rolled a transaction back by itself (disk full, I/O error).
    get inTransaction() {
      return sqlite.inTransaction;
    },
    prepare(sql: string) {
      let statement = cache.get(sql);
      if (!statement) {
        statement = sqlite.prepare(sql);
        if (cache.size >= STATEMENT_CACHE_SIZE) cache.delete(cache.keys().next().value!);
        cache.set(sql, statement);
      }
      return statement;
    },
  };
}
