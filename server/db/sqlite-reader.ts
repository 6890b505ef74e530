import { Worker } from "node:worker_threads";
import BetterSqlite3 from "better-sqlite3";
import {
  CompiledQuery,
  SqliteAdapter,
  SqliteIntrospector,
  SqliteQueryCompiler,
  type DatabaseConnection,
  type DatabaseIntrospector,
  type Dialect,
  type Driver,
  type Kysely,
  type QueryResult,
} from "kysely";

const WORKER_URL = new URL("./sqlite-reader-worker.js", import.meta.url);
const DEFAULT_STREAM_CHUNK = 500;

export interface SqliteReaderOptions {
  /** How long a read waits for a lock (default 5 s); reads wait only while the log is being cut. */
  busyTimeoutMs?: number;
  /** The thread's script: the reading one unless a test gives another. */
  script?: URL;
}

interface WireError {
  name: string;
  message: string;
  code?: string;
}

/** What the thread answers a statement or a chunk of a stream with. */
interface Reply {
  id: number;
  rows: Record<string, unknown>[];
  blobs?: boolean;
  changes?: number;
  lastInsertRowid?: number | bigint;
  done?: boolean;
  error?: WireError;
}

type Request =
  | { type: "query"; sql: string; params: readonly unknown[] }
  | { type: "stream"; sql: string; params: readonly unknown[]; size: number }
  | { type: "next"; size: number };

interface Pending {
  resolve(reply: Reply): void;
  reject(err: Error): void;
}

/** The same error the writer's connection would throw for the same statement. */
function rebuild(error: WireError): Error {
  if (error.name === "SqliteError" && error.code)
    return new BetterSqlite3.SqliteError(error.message, error.code);
  const Kind = error.name === "TypeError" ? TypeError : error.name === "RangeError" ? RangeError : Error;
  const err = new Kind(error.message);
  if (error.code) (err as Error & { code: string }).code = error.code;
  return err;
}

// Blobs cross the thread boundary as Uint8Array; the writer's connection gives Buffers.
function withBuffers(rows: Record<string, unknown>[]): Record<string, unknown>[] {
  for (const row of rows)
    for (const [key, value] of Object.entries(row))
      if (value instanceof Uint8Array && !Buffer.isBuffer(value))
        row[key] = Buffer.from(value.buffer, value.byteOffset, value.byteLength);
  return rows;
}

/**
 * A read-only connection to a SQLite file in a thread of its own. Statements are posted to it and
 * their rows come back as messages, so the main thread's event loop keeps turning while SQLite
 * reads. A thread that dies (out of memory, a crash) fails the statements it had with an error that
 * says so, and the next statement starts a new one; after `close`, statements are refused.
 */
export class SqliteReader {
  private worker: Worker | undefined;
  private starting: Promise<Worker> | undefined;
  private readonly pending = new Map<number, Pending>();
  private readonly inFlight = new Set<Promise<Reply>>();
  private nextId = 1;
  private closed = false;

  constructor(
    readonly path: string,
    private readonly options: SqliteReaderOptions = {},
  ) {}

  /** Starts the thread if it is not running, and waits until its connection is open. */
  open(): Promise<Worker> {
    if (this.closed) return Promise.reject(new Error("the database reader is closed"));
    if (this.worker) return Promise.resolve(this.worker);
    return (this.starting ??= this.start().finally(() => (this.starting = undefined)));
  }

  private start(): Promise<Worker> {
    const { busyTimeoutMs = 5000, script = WORKER_URL } = this.options;
    const worker = new Worker(script, {
      workerData: { path: this.path, busyTimeoutMs },
      // Rows pass through it a page at a time: a small young generation keeps its garbage short-lived.
      resourceLimits: { maxYoungGenerationSizeMb: 8 },
    });
    return new Promise<Worker>((resolve, reject) => {
      let ready = false;
      let failure: Error | undefined;
      worker.on("message", (message: Reply | { type: "ready" } | { type: "failed"; error: WireError }) => {
        if ("type" in message) {
          if (message.type === "ready") {
            ready = true;
            this.worker = worker;
            this.idle(worker);
            resolve(worker);
          } else {
            failure = rebuild(message.error);
          }
          return;
        }
        const waiting = this.pending.get(message.id);
        if (!waiting) return;
        this.pending.delete(message.id);
        this.idle(worker);
        if (message.error) waiting.reject(rebuild(message.error));
        else waiting.resolve(message);
      });
      worker.on("error", (err) => {
        failure ??= err;
      });
      worker.on("exit", (code) => {
        if (this.worker === worker) this.worker = undefined;
        if (!ready) {
          reject(failure ?? new Error(`the database reader stopped as it started (exit code ${code})`));
          return;
        }
        if (this.pending.size === 0) return;
        const why = failure ? `: ${failure.message}` : ` (exit code ${code})`;
        const stopped = new Error(`the database reader stopped${why}`, { cause: failure });
        for (const waiting of this.pending.values()) waiting.reject(stopped);
        this.pending.clear();
      });
    });
  }

  // A thread with nothing to do must not keep the process alive; one with a read in hand must.
  private idle(worker: Worker): void {
    if (this.pending.size === 0) worker.unref();
    else worker.ref();
  }

  private async post(request: Request & { id?: number }): Promise<Reply> {
    const worker = await this.open();
    if (this.closed) throw new Error("the database reader is closed");
    const id = request.id ?? this.nextId++;
    const reply = new Promise<Reply>((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      this.idle(worker);
      worker.postMessage({ ...request, id });
    });
    this.inFlight.add(reply);
    void reply.catch(() => undefined).finally(() => this.inFlight.delete(reply));
    return reply;
  }

  async query(sql: string, params: readonly unknown[]): Promise<QueryResult<Record<string, unknown>>> {
    const reply = await this.post({ type: "query", sql, params });
    if (reply.changes !== undefined)
      return {
        rows: [],
        numAffectedRows: BigInt(reply.changes),
        insertId: reply.lastInsertRowid === undefined ? undefined : BigInt(reply.lastInsertRowid),
      };
    return { rows: reply.blobs ? withBuffers(reply.rows) : reply.rows };
  }

  /** The rows in chunks, each asked for when the one before has been taken. */
  async *stream(
    sql: string,
    params: readonly unknown[],
    size = DEFAULT_STREAM_CHUNK,
  ): AsyncGenerator<Record<string, unknown>[]> {
    const id = this.nextId++;
    let reply = await this.post({ type: "stream", sql, params, size, id });
    let finished = false;
    try {
      for (;;) {
        if (reply.rows.length > 0) yield reply.blobs ? withBuffers(reply.rows) : reply.rows;
        if (reply.done) {
          finished = true;
          return;
        }
        reply = await this.post({ type: "next", size, id });
      }
    } finally {
      // Left early: the thread lets go of the statement.
      if (!finished) this.worker?.postMessage({ type: "cancel", id });
    }
  }

  /** Lets the thread finish the statements it was given, then closes its connection and stops it. */
  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    const worker = this.worker ?? (await this.starting?.catch(() => undefined));
    if (!worker) return;
    while (this.inFlight.size > 0) await Promise.allSettled([...this.inFlight]);
    // It may have stopped meanwhile.
    if (this.worker !== worker) return;
    const exited = new Promise<void>((resolve) => worker.once("exit", () => resolve()));
    worker.ref();
    worker.postMessage({ type: "close" });
    const timer = setTimeout(() => void worker.terminate(), 2000);
    await exited;
    clearTimeout(timer);
  }
}

/** Kysely on the reading thread: SQLite's own adapter, compiler and introspector. */
export class SqliteReaderDialect implements Dialect {
  constructor(private readonly reader: SqliteReader) {}

  createAdapter() {
    return new SqliteAdapter();
  }

  createDriver(): Driver {
    return new ReaderDriver(this.reader);
  }

  createQueryCompiler() {
    return new SqliteQueryCompiler();
  }

  createIntrospector(db: Kysely<any>): DatabaseIntrospector {
    return new SqliteIntrospector(db);
  }
}

class ReaderConnection implements DatabaseConnection {
  constructor(private readonly reader: SqliteReader) {}

  executeQuery<R>(query: CompiledQuery): Promise<QueryResult<R>> {
    return this.reader.query(query.sql, query.parameters) as Promise<QueryResult<R>>;
  }

  async *streamQuery<R>(query: CompiledQuery, chunkSize?: number): AsyncIterableIterator<QueryResult<R>> {
    for await (const rows of this.reader.stream(query.sql, query.parameters, chunkSize))
      yield { rows: rows as R[] };
  }
}

/** One connection, as SQLite's own driver has: a statement or a transaction at a time. */
class ReaderDriver implements Driver {
  private readonly connection: ReaderConnection;
  private held: Promise<void> | undefined;
  private release: (() => void) | undefined;

  constructor(private readonly reader: SqliteReader) {
    this.connection = new ReaderConnection(reader);
  }

  async init(): Promise<void> {
    await this.reader.open();
  }

  async acquireConnection(): Promise<DatabaseConnection> {
    while (this.held) await this.held;
    this.held = new Promise((resolve) => (this.release = resolve));
    return this.connection;
  }

  async beginTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw("begin"));
  }

  async commitTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw("commit"));
  }

  async rollbackTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw("rollback"));
  }

  async releaseConnection(): Promise<void> {
    const release = this.release;
    this.held = undefined;
    this.release = undefined;
    release?.();
  }

  async destroy(): Promise<void> {
    await this.reader.close();
  }
}
