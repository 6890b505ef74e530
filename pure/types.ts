export function isUndefined(p: unknown): p is undefined {
  return p === undefined;
}

export function isString(input: unknown): input is string {
  return typeof input === "string";
}

/** Not-a-number counts as a number here. */
export function isNumber(input: unknown): input is number {
  return typeof input === "number";
}

/** Records, lists, dates and null. */
export function isObject(input: unknown): input is object | null {
  return typeof input === "object";
}

/** A record with fields: not null, not a list (a stored or received value may be anything). */
export function isRecord(input: unknown): input is Record<string, unknown> {
  return typeof input === "object" && input !== null && !Array.isArray(input);
}

/** A text that reads as a valid date, or a date holding a valid time; numbers are not dates. */
export function _isValidDate(input: unknown): input is string | Date {
  if (typeof input === "string") return !Number.isNaN(Date.parse(input));
  if (input instanceof Date) return !Number.isNaN(input.getTime());
  return false;
}
