// The read connection's thread: a read-only connection to the study's SQLite file that runs the
// statements the server's main thread posts, so that a long read (the roster, an export) never holds
// the event loop that answers uploads. WAL mode lets it read while the writer commits.
//
// Plain JavaScript, so that Node runs it as it is, whichever way the server itself was started
// (tsx, Vitest, compiled code). The main thread's side is sqlite-reader.ts, which states the messages.
import { Buffer } from "node:buffer";
import { parentPort, workerData } from "node:worker_threads";
import BetterSqlite3 from "better-sqlite3";

const STATEMENT_CACHE_SIZE = 256;
/**
 * Rows per message of a statement's result: the main thread copies a message in one go, and a
 * page of two thousand records took it 1.5 to 3 ms, which uploads waited for. The rest is kept
 * here and asked for message by message, each one a task of its own on the main thread.
 */
const REPLY_ROWS = 400;

/** @param {unknown} err */
function describe(err) {
  const e = /** @type {{ name?: unknown; message?: unknown; code?: unknown }} */ (err ?? {});
  return {
    name: typeof e.name === "string" ? e.name : "Error",
    message: typeof e.message === "string" ? e.message : String(err),
    code: typeof e.code === "string" ? e.code : undefined,
  };
}

/** @type {import("better-sqlite3").Database} */
let sqlite;
try {
  sqlite = new BetterSqlite3(workerData.path, { readonly: true, fileMustExist: true });
  sqlite.pragma(`busy_timeout = ${Number(workerData.busyTimeoutMs)}`);
  // Reads the schema now, so that a file that is not a database fails here, not at the first read.
  sqlite.prepare("select count(*) from sqlite_master").get();
} catch (err) {
  // With no listener on the port the thread ends once this is sent.
  parentPort.postMessage({ type: "failed", error: describe(err) });
  sqlite = undefined;
}

/** @type {Map<string, import("better-sqlite3").Statement>} */
const cache = new Map();
/** @type {Map<number, Iterator<unknown>>} */
const streams = new Map();
/** A result's rows not sent yet, by statement: where the next message starts. */
/** @type {Map<number, { rows: unknown[]; at: number }>} */
const held = new Map();

/** @param {string} sql */
function prepare(sql) {
  let statement = cache.get(sql);
  if (!statement) {
    statement = sqlite.prepare(sql);
    if (cache.size >= STATEMENT_CACHE_SIZE) cache.delete(cache.keys().next().value);
    cache.set(sql, statement);
  }
  return statement;
}

// A Buffer parameter crosses the thread boundary as a plain Uint8Array, which SQLite does not bind.
/** @param {unknown[]} params */
const bindable = (params) =>
  params.map((value) =>
    value instanceof Uint8Array && !Buffer.isBuffer(value)
      ? Buffer.from(value.buffer, value.byteOffset, value.byteLength)
      : value,
  );

// The main thread turns blobs back into Buffers only when told there are some.
/** @param {unknown[]} rows */
const hasBlobs = (rows) =>
  rows.some((row) => Object.values(/** @type {object} */ (row)).some((v) => Buffer.isBuffer(v)));

/** @param {number} id @param {number} size */
function nextChunk(id, size) {
  const iterator = streams.get(id);
  if (!iterator) return { id, rows: [], done: true };
  const rows = [];
  let done = false;
  while (rows.length < size) {
    const step = iterator.next();
    if (step.done) {
      done = true;
      break;
    }
    rows.push(step.value);
  }
  if (done) streams.delete(id);
  return { id, rows, blobs: hasBlobs(rows), done };
}

/** The next message of a result: up to `REPLY_ROWS` rows from `at`, and whether more follow. */
/** @param {number} id @param {unknown[]} all @param {number} at */
function part(id, all, at) {
  const rows = at === 0 && all.length <= REPLY_ROWS ? all : all.slice(at, at + REPLY_ROWS);
  const more = at + REPLY_ROWS < all.length;
  if (more) held.set(id, { rows: all, at: at + REPLY_ROWS });
  else held.delete(id);
  return { id, rows, blobs: hasBlobs(rows), more };
}

/** @param {any} message */
function handle(message) {
  switch (message.type) {
    case "query": {
      const statement = prepare(message.sql);
      const params = bindable(message.params);
      if (statement.reader) return part(message.id, statement.all(params), 0);
      const { changes, lastInsertRowid } = statement.run(params);
      return { id: message.id, rows: [], changes, lastInsertRowid };
    }
    case "stream": {
      const statement = prepare(message.sql);
      streams.set(message.id, statement.iterate(bindable(message.params)));
      return nextChunk(message.id, message.size);
    }
    case "next":
      return nextChunk(message.id, message.size);
    case "rest": {
      const result = held.get(message.id);
      if (!result) throw new Error(`no rows are kept for statement ${message.id}`);
      return part(message.id, result.rows, result.at);
    }
    case "cancel":
      streams.get(message.id)?.return?.();
      streams.delete(message.id);
      return undefined;
    case "close":
      for (const iterator of streams.values()) iterator.return?.();
      held.clear();
      sqlite.close();
      parentPort.close();
      return undefined;
    default:
      throw new Error(`unknown message ${String(message.type)}`);
  }
}

if (sqlite) {
  parentPort.on("message", (message) => {
    let reply;
    try {
      reply = handle(message);
    } catch (err) {
      held.delete(message.id);
      if (message.type === "stream" || message.type === "next") {
        streams.get(message.id)?.return?.();
        streams.delete(message.id);
      }
      reply = { id: message.id, error: describe(err) };
    }
    if (reply) parentPort.postMessage(reply);
  });
  parentPort.postMessage({ type: "ready" });
}
