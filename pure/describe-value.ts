/**
 * Text for a value inside an error message: texts as they are, everything else as JSON where
 * possible (so a record shows its fields rather than "[object Object]"), else its string form.
 */
export function describeValue(value: unknown): string {
  if (typeof value === "string") return value;
  try {
    const json = JSON.stringify(value);
    if (json !== undefined) return json;
  } catch {
    // circular records and bigints cannot be written as JSON; fall through
  }
  return String(value);
}
