import { isIP } from "node:net";
import { parseDatabaseUrl, type DatabaseTarget } from "./db/index";
import { DEFAULT_LEASE_MS } from "./delivery/worker";
import {
  DEFAULT_PUSH_ENDPOINT_ORIGINS,
  OriginListError,
  parseOriginRules,
  type OriginRule,
} from "./push/origins";
import {
  checkVapidKeys,
  checkVapidSubject,
  DEFAULT_VAPID_SUBJECT,
  VapidKeyError,
  type VapidKeys,
} from "./push/vapid";

export interface Settings {
  port: number;
  host: string;
  database: DatabaseTarget;
  enrolmentCode: string;
  staticDir: string;
  corsOrigins: string[];
  /** Proxies trusted to report the client's address: a number of hops or their addresses. */
  trustProxy: TrustProxy;
  /** Longest time a client may take to send one whole request, in milliseconds. */
  requestTimeoutMs: number;
  /** How long a delivery worker's claim on a notification holds unless renewed, in milliseconds. */
  deliveryLeaseMs: number;
  /** How due notifications reach participants: Web Push, or lines in the log (development). */
  push: "log" | "webpush";
  /** Configured VAPID key pair; undefined: the one kept in the database. */
  vapidKeys?: VapidKeys;
  vapidSubject: string;
  /** VAPID_SUBJECT was not set: the development placeholder is used. */
  vapidSubjectDefaulted: boolean;
  pushEndpointOrigins: OriginRule[];
  /** issued: only subject numbers the team issued may register; open: any (development). */
  subjects: SubjectsPolicy;
  /** approved: a login needs one the team opened; open: the enrolment code is enough (development). */
  loginPolicy: LoginPolicy;
  /** IANA zone in which the console's roster reads "today". */
  studyTimeZone: string;
  /** Youngest age, in whole years, at which a participant may register. */
  minAge: number;
  /** The address the console is opened at (`https://study.example.org`); unset: the request's `Host`. */
  publicOrigin?: string;
}

export type SubjectsPolicy = "issued" | "open";
export type LoginPolicy = "approved" | "open";

/** false: use the connecting address; N: the last N hops are our proxies; else their addresses/CIDRs. */
export type TrustProxy = false | number | string[];

export const DEFAULT_REQUEST_TIMEOUT_MS = 30_000;
export const DEFAULT_MIN_AGE = 16;
/** The app refuses birthdays more than 120 years back, so an older minimum would let nobody in. */
export const MAX_MIN_AGE = 119;

export class SettingsError extends Error {}

/** Reads the server's settings from the environment; every problem is reported in words. */
export function loadSettings(env: NodeJS.ProcessEnv): Settings {
  const enrolmentCode = env.ENROLMENT_CODE?.trim();
  if (!enrolmentCode) {
    throw new SettingsError(
      "ENROLMENT_CODE is not set. Set it to the study's enrolment access code (the code participants type to enrol), e.g. ENROLMENT_CODE=4821.",
    );
  }
  const port = env.PORT === undefined || env.PORT === "" ? 8100 : Number(env.PORT);
  if (!Number.isInteger(port) || port < 0 || port > 65535)
    throw new SettingsError(`PORT is not a port number: ${env.PORT}`);
  let database: DatabaseTarget;
  try {
    database = parseDatabaseUrl(env.DATABASE_URL);
  } catch (err) {
    throw new SettingsError((err as Error).message);
  }
  return {
    port,
    host: env.HOST || "127.0.0.1",
    database,
    enrolmentCode,
    staticDir: env.STATIC_DIR || "dist",
    corsOrigins: (env.CORS_ORIGINS ?? "")
      .split(",")
      .map((origin) => origin.trim())
      .filter((origin) => origin !== ""),
    trustProxy: parseTrustProxy(env.TRUST_PROXY),
    requestTimeoutMs: parseRequestTimeout(env.REQUEST_TIMEOUT_MS),
    deliveryLeaseMs: parseDeliveryLease(env.DELIVERY_LEASE_MS),
    ...parsePush(env),
    subjects: parseChoice(env.SUBJECTS, "SUBJECTS", ["issued", "open"], {
      issued: "only subject numbers the team issued may register",
      open: "any subject number may register; development",
    }),
    loginPolicy: parseChoice(env.LOGIN_POLICY, "LOGIN_POLICY", ["approved", "open"], {
      approved: "a login needs one the team opened",
      open: "the enrolment code is enough; development",
    }),
    studyTimeZone: parseTimeZone(env.STUDY_TIME_ZONE),
    minAge: parseMinAge(env.MIN_AGE),
    ...parsePublicOrigin(env.PUBLIC_ORIGIN),
  };
}

function parseMinAge(value: string | undefined): number {
  const text = value?.trim() ?? "";
  if (text === "") return DEFAULT_MIN_AGE;
  const years = /^\d{1,3}$/.test(text) ? Number(text) : NaN;
  if (!(years <= MAX_MIN_AGE))
    throw new SettingsError(`MIN_AGE must be a whole number of years from 0 to ${MAX_MIN_AGE}: ${value}`);
  return years;
}

/** Written as a browser writes `Origin`: scheme and host in lower case, no default port, no path. */
function parsePublicOrigin(value: string | undefined): Pick<Settings, "publicOrigin"> {
  const text = value?.trim() ?? "";
  if (text === "") return {};
  let url: URL | undefined;
  try {
    url = new URL(text);
  } catch {
    url = undefined;
  }
  const bare =
    url !== undefined &&
    (url.protocol === "https:" || url.protocol === "http:") &&
    url.username === "" &&
    url.password === "" &&
    url.pathname === "/" &&
    url.search === "" &&
    url.hash === "" &&
    !/[?#]/.test(text);
  if (!bare)
    throw new SettingsError(
      `PUBLIC_ORIGIN must be the scheme and host the console is opened at, e.g. https://study.example.org (no path): ${value}`,
    );
  return { publicOrigin: url!.origin };
}

export function parseTimeZone(value: string | undefined): string {
  const zone = value?.trim() || "UTC";
  try {
    new Intl.DateTimeFormat("en-US", { timeZone: zone });
  } catch {
    throw new SettingsError(
      `STUDY_TIME_ZONE must be an IANA time zone name such as Europe/Amsterdam: ${value}`,
    );
  }
  return zone;
}

/** The first choice is the default. */
function parseChoice<T extends string>(
  value: string | undefined,
  name: string,
  choices: readonly T[],
  meanings: Record<T, string>,
): T {
  const text = value?.trim() || choices[0];
  if ((choices as readonly string[]).includes(text)) return text as T;
  const described = choices.map((choice) => `${choice} (${meanings[choice]})`).join(" or ");
  throw new SettingsError(`${name} must be ${described}: ${value}`);
}

function parsePush(
  env: NodeJS.ProcessEnv,
): Pick<Settings, "push" | "vapidKeys" | "vapidSubject" | "vapidSubjectDefaulted" | "pushEndpointOrigins"> {
  const push = env.PUSH?.trim() || "webpush";
  if (push !== "webpush" && push !== "log")
    throw new SettingsError(
      `PUSH must be webpush (deliver by Web Push) or log (write deliveries to the log): ${env.PUSH}`,
    );
  const publicKey = env.VAPID_PUBLIC_KEY?.trim() ?? "";
  const privateKey = env.VAPID_PRIVATE_KEY?.trim() ?? "";
  if ((publicKey === "") !== (privateKey === ""))
    throw new SettingsError("VAPID_PUBLIC_KEY and VAPID_PRIVATE_KEY are set together or not at all");
  const subject = env.VAPID_SUBJECT?.trim() ?? "";
  const origins = (env.PUSH_ENDPOINT_ORIGINS ?? "")
    .split(",")
    .map((origin) => origin.trim())
    .filter((origin) => origin !== "");
  try {
    return {
      push,
      ...(publicKey !== "" ? { vapidKeys: checkVapidKeys({ publicKey, privateKey }) } : {}),
      vapidSubject: subject === "" ? DEFAULT_VAPID_SUBJECT : checkVapidSubject(subject),
      vapidSubjectDefaulted: subject === "",
      pushEndpointOrigins: parseOriginRules(origins.length > 0 ? origins : DEFAULT_PUSH_ENDPOINT_ORIGINS),
    };
  } catch (err) {
    if (err instanceof VapidKeyError) throw new SettingsError(err.message);
    if (err instanceof OriginListError) throw new SettingsError(`PUSH_ENDPOINT_ORIGINS: ${err.message}`);
    throw err;
  }
}

const PROXY_NAMES = new Set(["loopback", "linklocal", "uniquelocal"]);

function parseTrustProxy(value: string | undefined): TrustProxy {
  const text = value?.trim() ?? "";
  if (text === "" || text === "0" || text === "false") return false;
  if (/^\d+$/.test(text)) return Number(text);
  const entries = text.split(",").map((entry) => entry.trim());
  for (const entry of entries) {
    const [address, bits, ...rest] = entry.split("/");
    const family = isIP(address);
    const validBits = bits === undefined || (/^\d+$/.test(bits) && Number(bits) <= (family === 6 ? 128 : 32));
    if (!(PROXY_NAMES.has(entry) || (family !== 0 && validBits && rest.length === 0))) {
      throw new SettingsError(
        `TRUST_PROXY must be a number of proxies (e.g. 1) or a comma-separated list of proxy addresses or CIDR ranges (e.g. 10.0.0.5,192.168.0.0/16): ${value}`,
      );
    }
  }
  return entries;
}

function parseRequestTimeout(value: string | undefined): number {
  if (value === undefined || value.trim() === "") return DEFAULT_REQUEST_TIMEOUT_MS;
  const ms = Number(value);
  if (!Number.isInteger(ms) || ms < 1000)
    throw new SettingsError(
      `REQUEST_TIMEOUT_MS must be a whole number of milliseconds, at least 1000: ${value}`,
    );
  return ms;
}

function parseDeliveryLease(value: string | undefined): number {
  if (value === undefined || value.trim() === "") return DEFAULT_LEASE_MS;
  const ms = Number(value);
  // Renewed every third of it: shorter would spend the database on renewals.
  if (!Number.isInteger(ms) || ms < 1000)
    throw new SettingsError(
      `DELIVERY_LEASE_MS must be a whole number of milliseconds, at least 1000: ${value}`,
    );
  return ms;
}
