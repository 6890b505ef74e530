/**
 * Storage failures are the database being unreachable, read-only, full, locked or failing its I/O:
 * nothing the request did wrong, and likely to pass. They are answered 503 and retried later.
 */

// SQLite result codes (extended codes start with these).
const SQLITE_STORAGE = ["SQLITE_READONLY", "SQLITE_IOERR", "SQLITE_CANTOPEN", "SQLITE_FULL", "SQLITE_BUSY"];
const SQLITE_LOCKED = "SQLITE_LOCKED";

// PostgreSQL SQLSTATE classes and codes: connection exception, insufficient resources,
// operator intervention (shutdown, cancelled by admin), system error, read-only transaction,
// lock not available, cannot connect now.
const PG_CLASSES = ["08", "53", "57", "58"];
const PG_CODES = new Set(["25006", "55P03"]);
const NETWORK_CODES = new Set([
  "ECONNREFUSED",
  "ECONNRESET",
  "ETIMEDOUT",
  "EPIPE",
  "ENOTFOUND",
  "EHOSTUNREACH",
  "ENETUNREACH",
  "EAI_AGAIN",
]);
// What pg throws when a connection breaks or cannot be had in time.
const PG_CONNECTION_MESSAGES =
  /^(Connection terminated|timeout exceeded when trying to connect|Client has encountered a connection error)/;

function codeOf(err: unknown): string {
  const code = (err as { code?: unknown } | null)?.code;
  return typeof code === "string" ? code : "";
}

export function isStorageFailure(err: unknown): boolean {
  const code = codeOf(err);
  if (code.startsWith("SQLITE_"))
    return SQLITE_STORAGE.some((prefix) => code.startsWith(prefix)) || code === SQLITE_LOCKED;
  if (NETWORK_CODES.has(code)) return true;
  if (/^[0-9A-Z]{5}$/.test(code)) return PG_CODES.has(code) || PG_CLASSES.includes(code.slice(0, 2));
  return err instanceof Error && PG_CONNECTION_MESSAGES.test(err.message);
}
