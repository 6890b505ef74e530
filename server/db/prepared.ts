import { createHash } from "node:crypto";
import type pg from "pg";

/**
 * Statements that PostgreSQL keeps parsed and planned on each connection once it has run them:
 * a busy statement's planning costs more than the work it does. Only texts named here are kept,
 * so each connection holds a bounded set.
 */
const names = new Map<string, string>();

/** Has `sql` run as a named prepared statement on every PostgreSQL connection from now on. */
export function keepPrepared(sql: string): void {
  if (!names.has(sql)) names.set(sql, `dv_${createHash("sha256").update(sql).digest("hex").slice(0, 24)}`);
}

type Query = (...args: unknown[]) => unknown;

/** Sends the kept statements that `client` is asked to run (as Kysely asks: text and values) by name. */
export function usePreparedStatements(client: pg.ClientBase): void {
  const query = client.query.bind(client) as Query;
  const byName: Query = (...args) => {
    const [text, values] = args;
    const name = args.length === 2 && typeof text === "string" ? names.get(text) : undefined;
    return name ? query({ name, text, values }) : query(...args);
  };
  (client as unknown as { query: Query }).query = byName;
}
