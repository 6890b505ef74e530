import BetterSqlite3 from "better-sqlite3";

export interface SqliteOptions {
  /** How long a write waits for a lock held by another connection (default 5 s). */
  busyTimeoutMs?: number;
  /** How often to look whether writes have paused, to empty the write-ahead log (default 30 s). */
  checkpointMs?: number;
}

// A WAL checkpoint copies pages back after about 4 MB of commits (1000 pages of 4 kB), and the
// emptied log is cut back to 4 MB, so it never holds more than a few MB beside the database.
const WAL_AUTOCHECKPOINT_PAGES = 1000;
const JOURNAL_SIZE_LIMIT_BYTES = 4 * 1024 * 1024;
const DEFAULT_CHECKPOINT_MS = 30_000;
const STATEMENT_CACHE_SIZE = 256;

/** Opens the file and makes sure it can be written: SQLite opens a file it may not write read-only. */
export function openWritableSqlite(path: string, busyTimeoutMs: number): BetterSqlite3.Database {
  const sqlite = new BetterSqlite3(path);
  try {
    // A reply means committed: WAL with a full sync on every commit.
    sqlite.pragma("journal_mode = WAL");
    sqlite.pragma("synchronous = FULL");
    sqlite.pragma("foreign_keys = ON");
    // Deleted content is overwritten with zeros, so that an erased participant's rows leave no
    // copy in the file's free space.
    sqlite.pragma("secure_delete = ON");
    sqlite.pragma(`busy_timeout = ${busyTimeoutMs}`);
    sqlite.pragma(`wal_autocheckpoint = ${WAL_AUTOCHECKPOINT_PAGES}`);
    sqlite.pragma(`journal_size_limit = ${JOURNAL_SIZE_LIMIT_BYTES}`);
    sqlite.exec("begin immediate; create table drovane_write_check (x); rollback");
    return sqlite;
  } catch (err) {
    // Closing also rolls back whatever the check left open.
    sqlite.close();
    throw err;
  }
}

/**
 * The one SQLite connection as Kysely sees it. Prepared statements are reused by their SQL text
 * (preparing costs more than running), and the write-ahead log is emptied now and then. A failed
 * write (I/O error, full disk, a lock held elsewhere) leaves the connection usable: SQLite rolls the
 * transaction back, and the next one works once the storage does.
 */
export class SqliteHandle {
  private readonly sqlite: BetterSqlite3.Database;
  private readonly cache = new Map<string, BetterSqlite3.Statement>();
  private readonly busyTimeoutMs: number;
  private readonly checkpointTimer: ReturnType<typeof setInterval> | undefined;
  private readonly totalChanges: BetterSqlite3.Statement;
  private changesAtLastTick = -1;
  private truncatedAt = -1;
  /** Deleted rows may still be in the log: it is to be cut to nothing at the first chance. */
  private scrubPending = false;
  private closed = false;

  constructor(path: string, options: SqliteOptions = {}) {
    this.busyTimeoutMs = options.busyTimeoutMs ?? 5000;
    this.sqlite = openWritableSqlite(path, this.busyTimeoutMs);
    this.totalChanges = this.sqlite.prepare("select total_changes()").pluck();
    if (path !== ":memory:") {
      this.checkpointTimer = setInterval(
        () => this.checkpoint(),
        options.checkpointMs ?? DEFAULT_CHECKPOINT_MS,
      );
      this.checkpointTimer.unref();
    }
  }

  // Tells Kysely when SQLite has rolled a transaction back by itself (disk full, I/O error).
  get inTransaction(): boolean {
    return this.sqlite.inTransaction;
  }

  prepare(sql: string): BetterSqlite3.Statement {
    let statement = this.cache.get(sql);
    if (!statement) {
      statement = this.sqlite.prepare(sql);
      if (this.cache.size >= STATEMENT_CACHE_SIZE) this.cache.delete(this.cache.keys().next().value!);
      this.cache.set(sql, statement);
    }
    return statement;
  }

  /**
   * Folds the log back into the database and cuts it to nothing once writes have paused for a whole
   * interval. While writes go on, the automatic checkpoints and the size limit keep it small, and
   * the log is left at its size: writing into an allocated file costs less than growing one again.
   * Skipped inside a transaction; a failure (storage failing) is left to the next tick.
   */
  checkpoint(): void {
    if (this.closed || this.sqlite.inTransaction) return;
    const changes = this.totalChanges.get() as number;
    const idle = changes === this.changesAtLastTick;
    this.changesAtLastTick = changes;
    if (this.scrubPending) this.truncate(changes);
    else if (idle && this.truncatedAt !== changes) this.truncate(changes);
  }

  /**
   * After rows were deleted that must leave no copy: the log still holds the pages as they were
   * before, so it is folded back and cut to nothing now, or on the next tick when a transaction
   * is open on this connection or a reader elsewhere holds the log.
   */
  scrub(): void {
    this.scrubPending = true;
    if (this.closed || this.sqlite.inTransaction) return;
    this.truncate(this.totalChanges.get() as number);
  }

  private truncate(changes: number): void {
    try {
      // A reader in another process (an export) makes it give up at once instead of waiting.
      this.sqlite.pragma("busy_timeout = 0");
      const [result] = this.sqlite.pragma("wal_checkpoint(TRUNCATE)") as Array<{ busy: number }>;
      if (result?.busy === 0) {
        this.truncatedAt = changes;
        this.scrubPending = false;
      }
    } catch {
      // The writes themselves report a failing storage.
    } finally {
      this.sqlite.pragma(`busy_timeout = ${this.busyTimeoutMs}`);
    }
  }

  close(): void {
    this.closed = true;
    if (this.checkpointTimer) clearInterval(this.checkpointTimer);
    this.sqlite.close();
  }
}
