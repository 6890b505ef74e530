import { setImmediate as nextTurn } from "node:timers/promises";

/** How long a read may shape rows before it lets the event loop answer others (uploads). */
export const TURN_MS = 1;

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
