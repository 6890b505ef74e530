/** Binds the first parameter: the result takes the second one. */
export function curry2ndParam<A, B, R>(p1: A, fn: (p1: A, p2: B) => R): (p2: B) => R {
  return (p2: B) => fn(p1, p2);
}

/** A thunk that recomputes `fn(param)` at every call (so it sees the clock at call time). */
export function lazy1<A, R>(fn: (param: A) => R, param: A): () => R {
  return () => fn(param);
}

export function flipPredicate<T>(fn: (x: T) => unknown): (x: T) => boolean {
  return (x: T) => !fn(x);
}

/** Completes after `ms` with `data`, or with the time of completion when no data is given. */
export function wait(ms: number): Promise<number>;
export function wait<T>(ms: number, data: T): Promise<T>;
export function wait(ms: number, ...rest: [unknown?]): Promise<unknown> {
  return new Promise((resolve) => {
    setTimeout(() => resolve(rest.length > 0 ? rest[0] : Date.now()), ms);
  });
}

// The log's time text of the last millisecond that was logged. The many lines of one dispatch fall
// in the same millisecond, and formatting a date costs more than everything else in a line.
let loggedAt = NaN;
let loggedAtText = "";

function logTime(): string {
  const now = Date.now();
  if (now !== loggedAt) {
    loggedAtText = new Date(now).toISOString();
    loggedAt = now;
  }
  return loggedAtText;
}

function writeLog<T>(label: string, el: T): T {
  console.debug(label, el, logTime());
  return el;
}

/**
 * Debug log line: label, value and time. Returns the value untouched so it can sit inside a chain;
 * called with the label alone it returns that chain step. Never pass secrets (passwords, tokens, codes).
 */
export function log<T>(label: string, el: T): T;
export function log(label: string): <T>(el: T) => T;
export function log(label: string, ...rest: [unknown?]): unknown {
  if (rest.length > 0) return writeLog(label, rest[0]);
  return curry2ndParam(label, writeLog) as <T>(el: T) => T;
}

/** The message of a thrown error, or the text of any other thrown value, for a log line. */
export function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Deep copy through JSON: unset fields vanish and dates become ISO texts. `undefined` (which JSON
 * cannot write) is returned as is instead of failing.
 */
export function clone<T>(data: T): T {
  if (data === undefined) return data;
  return JSON.parse(JSON.stringify(data)) as T;
}
