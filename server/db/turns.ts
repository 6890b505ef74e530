import { setImmediate as nextTurn } from "node:timers/promises";

/**
 * How long a read may shape rows before it lets the event loop answer others (uploads). An upload
 * takes several turns, and the roster and an export can both be running: a quarter of a
 * millisecond each keeps an upload's wait near what it is with neither.
 */
export const TURN_MS = 0.25;

// Every long read shares one slice of work per turn of the event loop: with the roster and an export
// both running, each taking a slice of its own, an upload would wait for both at each of its turns.
// Reads past their slice queue here, and one of them is woken per turn, in order.
const waiting: Array<() => void> = [];
let sliceStart = performance.now();
let waking = false;

function wakeNext(): void {
  waking = false;
  sliceStart = performance.now();
  waiting.shift()?.();
  // Set during this turn's check phase: the next read is woken in the next turn, after its I/O.
  if (waiting.length > 0) wakeLater();
}

function wakeLater(): void {
  if (waking) return;
  waking = true;
  void nextTurn().then(wakeNext);
}

/**
 * For loops over many rows on the main thread (a long read's JSON and CSV work): `await turn()`
 * after each row gives the event loop a turn once `ms` of work has passed in this turn's slice, and
 * costs next to nothing otherwise (`undefined` needs no await). A read yields by itself only between
 * pages, and shaping a page of a thousand records takes about 10 ms, the time of many uploads.
 */
export function turnTaker(ms = TURN_MS): () => Promise<void> | undefined {
  return () => {
    if (performance.now() - sliceStart < ms) return undefined;
    return new Promise<void>((resolve) => {
      waiting.push(resolve);
      wakeLater();
    });
  };
}
