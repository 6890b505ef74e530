import { setImmediate as nextTurn } from "node:timers/promises";

/** How long a read may shape rows before it lets the event loop answer others (uploads). */
export const TURN_MS = 1;

/**
 * For loops over many rows on the main thread (a long read's JSON and CSV work): `await turns()`
 * after each row gives the event loop a turn once `ms` of work has passed since the last one, and
 * costs nothing otherwise. Reading from the database yields by itself only between pages, and a
 * page of records takes several times longer than an upload to shape.
 */
export function turnTaker(ms = TURN_MS): () => Promise<void> | undefined {
  let since = performance.now();
  return () => {
    const now = performance.now();
    if (now - since < ms) return undefined;
    return nextTurn().then(() => {
      since = performance.now();
    });
  };
}
