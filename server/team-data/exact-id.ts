/**
 * A notification id as its exact digits. The app makes ids by gluing a millisecond time and a
 * random number into one double, often above 2^53, which JSON and spreadsheets would write as
 * 1.7665912345671235e+21; the integer that double holds is written out in full instead.
 */
export function exactId(id: unknown): string {
  if (typeof id === "number" && Number.isInteger(id)) return BigInt(id).toString();
  if (typeof id === "number") return String(id);
  if (typeof id === "string") return id;
  return id === undefined || id === null ? "" : JSON.stringify(id);
}
