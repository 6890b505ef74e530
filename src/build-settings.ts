/// <reference types="vite/client" />
/**
 * The app's build-time settings, declared once: vite.config.ts puts each into the build under its
 * `VITE_` name (`fromEnvironment`), and the app reads them here (`buildTimeSettings`).
 */

/** The youngest age, in whole years, at which someone may enrol when the build sets none. */
export const DEFAULT_MIN_AGE = 16;

/** Above this no birthday could pass, since a birthday may lie at most 120 years back. */
export const MIN_AGE_MAX = 119;

export const MIN_AGE_ERROR = `MIN_AGE must be a whole number of years from 0 to ${MIN_AGE_MAX}`;

export const DEFAULT_ENROLMENT_CODE = "1234";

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

export interface BuildSettings {
  /** The study server's base address; empty: the origin that serves the app. */
  apiUrl: string;
  /** The enrolment access code. */
  enrolmentCode: string;
  /** The youngest age, in whole years, the registration form accepts. */
  minAge: number;
}

type Env = Readonly<Record<string, string | undefined>>;

/**
 * The values vite.config.ts bakes in, from the build's environment: each `VITE_` name, else the
 * server's name for the same setting, else the default. A bad minimum age stops the build rather
 * than ship a form that checks nothing.
 */
export function fromEnvironment(
  env: Env,
): Record<"VITE_API_URL" | "VITE_ENROLMENT_CODE" | "VITE_MIN_AGE", string> {
  return {
    VITE_API_URL: env.VITE_API_URL ?? env.API_URL ?? "",
    VITE_ENROLMENT_CODE: env.VITE_ENROLMENT_CODE || env.ENROLMENT_CODE || DEFAULT_ENROLMENT_CODE,
    VITE_MIN_AGE: String(parseMinAge(env.VITE_MIN_AGE || env.MIN_AGE)),
  };
}

/** Which build this is: the package's version and the commit it was built from. */
export interface BuildVersion {
  appVersion: string;
  commit: string;
}

/** What a build says it is when nothing told it (a bundle made outside vite.config.ts, tests). */
export const UNKNOWN_BUILD: BuildVersion = { appVersion: "0.0.0", commit: "unknown" };

/**
 * The build's version, as vite.config.ts bakes it in: `APP_VERSION` or the package's version, and
 * `COMMIT` (CI sets it) or the commit git reports, shortened to 12 characters.
 */
export function versionFromEnvironment(
  env: Env,
  packageVersion: string,
  gitCommit: () => string | undefined,
): Record<"VITE_APP_VERSION" | "VITE_COMMIT", string> {
  const commit = (env.COMMIT || gitCommit() || UNKNOWN_BUILD.commit).trim().slice(0, 12);
  return {
    VITE_APP_VERSION: env.APP_VERSION || packageVersion || UNKNOWN_BUILD.appVersion,
    VITE_COMMIT: commit || UNKNOWN_BUILD.commit,
  };
}

/** The version baked into this build. */
export function buildVersion(): BuildVersion {
  const version: unknown = import.meta.env?.VITE_APP_VERSION;
  const commit: unknown = import.meta.env?.VITE_COMMIT;
  return {
    appVersion: typeof version === "string" && version !== "" ? version : UNKNOWN_BUILD.appVersion,
    commit: typeof commit === "string" && commit !== "" ? commit : UNKNOWN_BUILD.commit,
  };
}

/** The settings baked into this build; the defaults where none were (under Node, in tests). */
export function buildTimeSettings(): BuildSettings {
  // Each read by its full name, so that the build puts in that one value.
  const apiUrl: unknown = import.meta.env?.VITE_API_URL;
  const code: unknown = import.meta.env?.VITE_ENROLMENT_CODE;
  const age: unknown = import.meta.env?.VITE_MIN_AGE;
  let minAge = DEFAULT_MIN_AGE;
  try {
    minAge = parseMinAge(typeof age === "string" ? age : undefined);
  } catch {
    // The build refuses a bad setting; a bundle made some other way keeps the default.
  }
  return {
    apiUrl: typeof apiUrl === "string" ? apiUrl : "",
    enrolmentCode: typeof code === "string" && code !== "" ? code : DEFAULT_ENROLMENT_CODE,
    minAge,
  };
}
