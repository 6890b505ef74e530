import { buildTimeSettings } from "../../build-settings";

export { DEFAULT_MIN_AGE, MIN_AGE_ERROR, MIN_AGE_MAX, parseMinAge } from "../../build-settings";

/** The minimum age baked in at build time (see src/build-settings.ts); the default under Node. */
export function buildTimeMinAge(): number {
  return buildTimeSettings().minAge;
}
