import { mkdirSync } from "node:fs";
import { dirname, resolve } from "node:path";
import { Kysely, PostgresDialect, SqliteDialect, sql, type Transaction } from "kysely";
import pg from "pg";
import { GroupCommit } from "./group-commit";
import { SqliteHandle, type SqliteOptions } from "./sqlite-handle";
import { isStorageFailure } from "./storage-failure";
import { migrateToLatest } from "./migrations";
import type { Database, Db, Engine } from "./schema";

export const DEFAULT_SQLITE_PATH = "./data/drovane.sqlite";

export type DatabaseTarget = { engine: "sqlite"; path: string } | { engine: "postgres"; url: string };

export interface StudyDatabase {
  db: Db;
  /** Where the team's long reads (roster, participant page) go. */
  reader: Db;
  engine: Engine;
  /** PostgreSQL schema the tables live in, when not the default one. */
  schema?: string;
  /** Runs `work` in a transaction; resolves only once it is committed. */
  transact<T>(work: (trx: Transaction<Database>) => Promise<T>): Promise<T>;
  /**
   * Clears what rows deleted from `tables` left in the database's files, after the deleting
   * transaction has committed. SQLite zeroes deleted content as it goes (`secure_delete`), so its
   * write-ahead log is folded back and cut to nothing; PostgreSQL rewrites the tables, since a
   * vacuum frees dead rows' space without overwriting it.
   */
  scrub(tables: readonly (keyof Database)[]): Promise<void>;
  close(): Promise<void>;
  /** PostgreSQL: drop the pooled connections after a storage failure seen outside `transact`. */
  storageFailed?(): void;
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

export interface OpenOptions extends SqliteOptions {
  /** PostgreSQL only: keep every table in this schema (created if missing). */
  schema?: string;
  migrate?: boolean;
}

export async function openDatabase(
  target: DatabaseTarget,
  options: OpenOptions = {},
): Promise<StudyDatabase> {
  const where = target.engine === "sqlite" ? describeSqlite(target.path) : describePostgres(target.url);
  let study: StudyDatabase;
  try {
    study =
      target.engine === "sqlite"
        ? openSqlite(target.path, options)
        : await openPostgres(target.url, options.schema);
  } catch (err) {
    throw refusal(where, err);
  }
  try {
    if (options.migrate !== false) await migrateToLatest(study.db, study.engine, study.schema);
    // SQLite's connection made the same check when it opened.
    if (study.engine === "postgres") await checkWritable(study);
  } catch (err) {
    await study.close();
    throw refusal(where, err);
  }
  return study;
}

/** Why a database cannot be used, in words that name it (never with a password). */
function refusal(where: string, err: unknown): Error {
  const code = String((err as { code?: unknown }).code ?? "");
  // Read-only transaction, no privilege to write, a file opened read-only.
  const cannotWrite = code === "25006" || code === "42501" || code.startsWith("SQLITE_READONLY");
  const what = cannotWrite ? "cannot be written" : "cannot be opened";
  return new Error(`the database ${where} ${what}: ${(err as Error).message}`, { cause: err });
}

function describeSqlite(path: string): string {
  return path === ":memory:" ? path : resolve(path);
}

function openSqlite(path: string, options: SqliteOptions): StudyDatabase {
  if (path !== ":memory:") mkdirSync(dirname(resolve(path)), { recursive: true });
  const handle = new SqliteHandle(path, options);
  const db = new Kysely<Database>({ dialect: new SqliteDialect({ database: handle }) });
  const group = new GroupCommit(db);
  return {
    db,
    reader: db,
    engine: "sqlite",
    transact: (work) => group.run(work),
    scrub: async () => handle.scrub(),
    close: () => db.destroy(),
  };
}

/** Where a PostgreSQL URL points, without its password, for messages. */
function describePostgres(url: string): string {
  try {
    const { hostname, port, pathname } = new URL(url);
    return `PostgreSQL ${hostname}${port ? `:${port}` : ""}${pathname}`;
  } catch {
    return "PostgreSQL";
  }
}

async function openPostgres(url: string, schema?: string): Promise<StudyDatabase> {
  if (schema !== undefined && !/^[a-z_][a-z0-9_]*$/.test(schema)) throw new Error("Invalid schema name");
  // Options given in the URL (e.g. ?options=-c statement_timeout=5000) are kept beside the schema's.
  const urlOptions = (() => {
    try {
      return new URL(url).searchParams.get("options") ?? "";
    } catch {
      return "";
    }
  })();
  const options = [urlOptions, schema ? `-c search_path=${schema}` : ""].filter(Boolean).join(" ");
  if (schema) {
    const client = new pg.Client({ connectionString: url, ...(options ? { options } : {}) });
    await client.connect();
    try {
      await client.query(`create schema if not exists ${schema}`);
    } finally {
      await client.end();
    }
  }
  const pools = new RenewablePool(() => {
    const pool = new pg.Pool({
      connectionString: url,
      max: 10,
      // An unreachable server is a failed request after a while, not one that hangs.
      connectionTimeoutMillis: 5000,
      ...(options ? { options } : {}),
    });
    // An idle client that loses its connection must not take the process down.
    pool.on("error", () => undefined);
    return pool;
  });
  const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool: pools }) });
  const transact = async <T>(work: (trx: Transaction<Database>) => Promise<T>): Promise<T> => {
    try {
      return await db.transaction().execute(work);
    } catch (err) {
      if (isStorageFailure(err)) pools.renew();
      throw err;
    }
  };
  return {
    db,
    reader: db,
    engine: "postgres",
    schema,
    transact,
    // Outside any transaction, which VACUUM refuses; each table is rewritten under its own lock,
    // and requests that use it wait meanwhile.
    scrub: async (tables) => {
      await sql`vacuum full ${sql.join(tables.map((table) => sql.table(table)))}`.execute(db);
    },
    close: () => db.destroy(),
    storageFailed: () => pools.renew(),
  };
}

/**
 * The pool Kysely draws from, replaced by a fresh one after a storage failure: connections made
 * while the database was read-only or going away keep that state, so none of them is reused.
 */
class RenewablePool {
  private pool: pg.Pool;
  /** The current pool has lent a connection; a fresh one that has not needs no renewal. */
  private used = false;

  constructor(private readonly create: () => pg.Pool) {
    this.pool = create();
  }

  connect(): Promise<pg.PoolClient> {
    this.used = true;
    return this.pool.connect();
  }

  renew(): void {
    if (!this.used) return;
    this.used = false;
    const old = this.pool;
    this.pool = this.create();
    // Clients still checked out are closed when they come back.
    old.end().catch(() => undefined);
  }

  end(): Promise<void> {
    return this.pool.end();
  }
}

/** A write that is rolled back: a database the server may read but not write fails it. */
async function checkWritable(study: StudyDatabase): Promise<void> {
  const probe = new Error("write check");
  try {
    await study.db.transaction().execute(async (trx) => {
      await trx
        .updateTable("participants")
        .set({ updated_at: "" })
        .where(sql<boolean>`1 = 0`)
        .execute();
      throw probe;
    });
  } catch (err) {
    if (err !== probe) throw err;
  }
}
