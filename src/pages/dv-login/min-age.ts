/// <reference types="vite/client" />
/** The youngest age, in whole years, at which someone may enrol when the build sets none. */
export const DEFAULT_MIN_AGE = 16;

/** Above this no birthday could pass, since a birthday may lie at most 120 years back. */
export const MIN_AGE_MAX = 119;

export const MIN_AGE_ERROR = `MIN_AGE must be a whole number of years from 0 to ${MIN_AGE_MAX}`;

/**
 * A minimum age setting as a number of years: unset or blank is the default; anything else must be
 * a whole number from 0 to 119, or the setting is refused.
 */
export function parseMinAge(text: string | undefined): number {
  if (text === undefined || text.trim() === "") return DEFAULT_MIN_AGE;
  const trimmed = text.trim();
  if (!/^\d{1,3}$/.test(trimmed) || Number(trimmed) > MIN_AGE_MAX) throw new Error(MIN_AGE_ERROR);
  return Number(trimmed);
}

/** The minimum age baked in at build time (VITE_MIN_AGE, see vite.config.ts); the default under Node. */
export function buildTimeMinAge(): number {
  // Read by its full name, so that the build puts in this one value.
  const text: unknown = import.meta.env?.VITE_MIN_AGE;
  try {
    return parseMinAge(typeof text === "string" ? text : undefined);
  } catch {
    // The build refuses a bad setting; a bundle made some other way keeps the default.
    return DEFAULT_MIN_AGE;
  }
}
