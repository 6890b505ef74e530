import { setImmediate as nextTurn } from "node:timers/promises";

/**
 * How long a read may shape rows before it lets the event loop answer others (uploads). An upload
 * takes several turns, and the roster and an export can both be running: a quarter of a
 * millisecond each keeps an upload's wait near what it is with neither.
 */
export const TURN_MS = 0.25;

/**
 * For loops over many rows on the main thread (a long read's JSON and CSV work): `await turn()`
 * after each row gives the event loop a turn once `ms` of work has passed since the last one, and
 * costs next to nothing otherwise. A read yields by itself only between pages, and shaping a page
 * of a thousand records takes about 10 ms, the time of many uploads.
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
