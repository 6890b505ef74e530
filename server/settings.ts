import { isIP } from "node:net";
import { DEFAULT_MIN_AGE, MIN_AGE_ERROR, parseMinAge } from "../src/build-settings";
import { isSchemaName, parseDatabaseUrl, type DatabaseTarget } from "./db/index";
import { DEFAULT_LEASE_MS } from "./delivery/worker";
import {
  DEFAULT_PUSH_ENDPOINT_ORIGINS,
  OriginListError,
  parseOriginRules,
  type OriginRule,
} from "./push/origins";
import { FactorKeyError, parseFactorKey } from "./team/factor";
import {
  checkVapidKeys,
  checkVapidSubject,
  DEFAULT_VAPID_SUBJECT,
  VapidKeyError,
  type VapidKeys,
} from "./push/vapid";

export type SubjectsPolicy = "issued" | "open";
export type LoginPolicy = "approved" | "open";
export type TeamFactorPolicy = "required" | "optional";

/** false: use the connecting address; N: the last N hops are our proxies; else their addresses/CIDRs. */
export type TrustProxy = false | number | string[];

export const DEFAULT_REQUEST_TIMEOUT_MS = 30_000;

export const DEFAULT_SHUTDOWN_GRACE_MS = 10_000;
export const DEFAULT_SHUTDOWN_DRAIN_MS = 3_000;

export class SettingsError extends Error {}

function wholeMs(name: string, raw: string, least: number): number {
  const ms = Number(raw);
  if (!Number.isInteger(ms) || ms < least)
    throw new SettingsError(`${name} must be a whole number of milliseconds, at least ${least}: ${raw}`);
  return ms;
}

type Env = Readonly<Record<string, string | undefined>>;

/** One environment setting: the variables it is read from and how; its default is what an empty environment gives. */
interface Setting<T> {
  readonly env: readonly string[];
  read(env: Env): T;
}

/**
 * A setting read from one variable: blank or unset is `fallback`; any other text goes to `parse`
 * (trimmed, and as written for the error text), which throws a SettingsError saying what to set.
 */
function fromText<T>(name: string, fallback: T, parse: (text: string, raw: string) => T): Setting<T> {
  return {
    env: [name],
    read(env) {
      const raw = env[name];
      const text = raw?.trim() ?? "";
      return text === "" ? fallback : parse(text, raw!);
    },
  };
}

/** The first choice is the default. */
function choice<T extends string>(name: string, meanings: Record<T, string>): Setting<T> {
  const choices = Object.keys(meanings) as T[];
  return fromText(name, choices[0], (text, raw) => {
    if ((choices as string[]).includes(text)) return text as T;
    const described = choices.map((c) => `${c} (${meanings[c]})`).join(" or ");
    throw new SettingsError(`${name} must be ${described}: ${raw}`);
  });
}

const list = (text: string): string[] =>
  text
    .split(",")
    .map((entry) => entry.trim())
    .filter((entry) => entry !== "");

const PROXY_NAMES = new Set(["loopback", "linklocal", "uniquelocal"]);

/**
 * Every environment setting of the server and its command-line tools, each with its variable,
 * default, parsing and error text. Documented in the README's settings tables.
 */
const SETTINGS = {
  enrolmentCode: {
    env: ["ENROLMENT_CODE"],
    read(env: Env): string {
      const code = env.ENROLMENT_CODE?.trim();
      if (!code)
        throw new SettingsError(
          "ENROLMENT_CODE is not set. Set it to the study's enrolment access code (the code participants type to enrol), e.g. ENROLMENT_CODE=4821.",
        );
      return code;
    },
  },
  port: fromText("PORT", 8100, (text, raw) => {
    const port = Number(text);
    if (!Number.isInteger(port) || port < 0 || port > 65535)
      throw new SettingsError(`PORT is not a port number: ${raw}`);
    return port;
  }),
  host: fromText("HOST", "127.0.0.1", (text) => text),
  /** Port of the Prometheus metrics listener; unset: no metrics are served. */
  metricsPort: fromText("METRICS_PORT", undefined as number | undefined, (text, raw) => {
    const port = Number(text);
    if (!Number.isInteger(port) || port < 0 || port > 65535)
      throw new SettingsError(`METRICS_PORT is not a port number: ${raw}`);
    return port;
  }),
  /** Address of the metrics listener: loopback, unless a scraper elsewhere must reach it. */
  metricsHost: fromText("METRICS_HOST", "127.0.0.1", (text) => text),
  database: {
    env: ["DATABASE_URL", "DATABASE_SCHEMA"],
    read(env: Env): DatabaseTarget {
      let target: DatabaseTarget;
      try {
        target = parseDatabaseUrl(env.DATABASE_URL);
      } catch (err) {
        throw new SettingsError((err as Error).message);
      }
      const schema = env.DATABASE_SCHEMA?.trim() ?? "";
      if (schema === "") return target;
      if (target.engine !== "postgres")
        throw new SettingsError("DATABASE_SCHEMA is for PostgreSQL; a SQLite study has a file of its own");
      if (!isSchemaName(schema))
        throw new SettingsError(
          `DATABASE_SCHEMA must be a lowercase schema name (letters, digits, _; not starting with a digit): ${env.DATABASE_SCHEMA}`,
        );
      return { ...target, schema };
    },
  },
  /** Folder of the built app, served from the same origin. */
  staticDir: fromText("STATIC_DIR", "dist", (text) => text),
  /** Origins allowed to call the API from elsewhere (phone builds); "*" for any. */
  corsOrigins: fromText("CORS_ORIGINS", [] as string[], list),
  /** Proxies trusted to report the client's address: a number of hops or their addresses. */
  trustProxy: fromText("TRUST_PROXY", false as TrustProxy, (text, raw): TrustProxy => {
    if (text === "0" || text === "false") return false;
    if (/^\d+$/.test(text)) return Number(text);
    const entries = text.split(",").map((entry) => entry.trim());
    for (const entry of entries) {
      const [address, bits, ...rest] = entry.split("/");
      const family = isIP(address);
      const validBits =
        bits === undefined || (/^\d+$/.test(bits) && Number(bits) <= (family === 6 ? 128 : 32));
      if (!(PROXY_NAMES.has(entry) || (family !== 0 && validBits && rest.length === 0)))
        throw new SettingsError(
          `TRUST_PROXY must be a number of proxies (e.g. 1) or a comma-separated list of proxy addresses or CIDR ranges (e.g. 10.0.0.5,192.168.0.0/16): ${raw}`,
        );
    }
    return entries;
  }),
  /** Longest time a client may take to send one whole request, in milliseconds. */
  requestTimeoutMs: fromText("REQUEST_TIMEOUT_MS", DEFAULT_REQUEST_TIMEOUT_MS, (_text, raw) => {
    const ms = Number(raw);
    if (!Number.isInteger(ms) || ms < 1000)
      throw new SettingsError(
        `REQUEST_TIMEOUT_MS must be a whole number of milliseconds, at least 1000: ${raw}`,
      );
    return ms;
  }),
  /** How long a delivery worker's claim on a notification holds unless renewed, in milliseconds. */
  deliveryLeaseMs: fromText("DELIVERY_LEASE_MS", DEFAULT_LEASE_MS, (_text, raw) => {
    const ms = Number(raw);
    // Renewed every third of it: shorter would spend the database on renewals.
    if (!Number.isInteger(ms) || ms < 1000)
      throw new SettingsError(
        `DELIVERY_LEASE_MS must be a whole number of milliseconds, at least 1000: ${raw}`,
      );
    return ms;
  }),
  /** How due notifications reach participants: Web Push, or lines in the log (development). */
  push: fromText("PUSH", "webpush" as "log" | "webpush", (text, raw) => {
    if (text !== "webpush" && text !== "log")
      throw new SettingsError(
        `PUSH must be webpush (deliver by Web Push) or log (write deliveries to the log): ${raw}`,
      );
    return text;
  }),
  /** Configured VAPID key pair; undefined: the one kept in the database. */
  vapidKeys: {
    env: ["VAPID_PUBLIC_KEY", "VAPID_PRIVATE_KEY"],
    read(env: Env): VapidKeys | undefined {
      const publicKey = env.VAPID_PUBLIC_KEY?.trim() ?? "";
      const privateKey = env.VAPID_PRIVATE_KEY?.trim() ?? "";
      if ((publicKey === "") !== (privateKey === ""))
        throw new SettingsError("VAPID_PUBLIC_KEY and VAPID_PRIVATE_KEY are set together or not at all");
      if (publicKey === "") return undefined;
      try {
        return checkVapidKeys({ publicKey, privateKey });
      } catch (err) {
        throw err instanceof VapidKeyError ? new SettingsError(err.message) : err;
      }
    },
  },
  /** mailto: or https: contact of the study team, sent to push services with every message. */
  vapidSubject: fromText("VAPID_SUBJECT", DEFAULT_VAPID_SUBJECT, (text) => {
    try {
      return checkVapidSubject(text);
    } catch (err) {
      throw err instanceof VapidKeyError ? new SettingsError(err.message) : err;
    }
  }),
  /** VAPID_SUBJECT was not set: the development placeholder is used. */
  vapidSubjectDefaulted: fromText("VAPID_SUBJECT", true, () => false),
  /** Push services that subscriptions may point at. */
  pushEndpointOrigins: fromText(
    "PUSH_ENDPOINT_ORIGINS",
    parseOriginRules(DEFAULT_PUSH_ENDPOINT_ORIGINS),
    (text): OriginRule[] => {
      const origins = list(text);
      try {
        return parseOriginRules(origins.length > 0 ? origins : DEFAULT_PUSH_ENDPOINT_ORIGINS);
      } catch (err) {
        throw err instanceof OriginListError
          ? new SettingsError(`PUSH_ENDPOINT_ORIGINS: ${err.message}`)
          : err;
      }
    },
  ),
  /** issued: only subject numbers the team issued may register; open: any (development). */
  subjects: choice<SubjectsPolicy>("SUBJECTS", {
    issued: "only subject numbers the team issued may register",
    open: "any subject number may register; development",
  }),
  /** approved: a login needs one the team opened; open: the enrolment code is enough (development). */
  loginPolicy: choice<LoginPolicy>("LOGIN_POLICY", {
    approved: "a login needs one the team opened",
    open: "the enrolment code is enough; development",
  }),
  /** required: every console account signs in with a one-time code too; optional: those that set one up. */
  team2fa: choice<TeamFactorPolicy>("TEAM_2FA", {
    required: "every team account sets up and then gives a one-time code",
    optional: "only accounts that set up a code give one; development",
  }),
  /** The key that seals the team's second-factor secrets; undefined: one kept in the database. */
  team2faKey: fromText("TEAM_2FA_KEY", undefined as Buffer | undefined, (text) => {
    try {
      return parseFactorKey(text);
    } catch (err) {
      throw err instanceof FactorKeyError ? new SettingsError(err.message) : err;
    }
  }),
  /** IANA zone in which the console's roster reads "today" and the export a zoneless birthday. */
  studyTimeZone: fromText("STUDY_TIME_ZONE", "UTC", (text, raw) => {
    try {
      new Intl.DateTimeFormat("en-US", { timeZone: text });
    } catch {
      throw new SettingsError(
        `STUDY_TIME_ZONE must be an IANA time zone name such as Europe/Amsterdam: ${raw}`,
      );
    }
    return text;
  }),
  /** The study's length in days, counted from each participant's enrolment day; unset: open-ended. */
  studyDays: fromText("STUDY_DAYS", undefined as number | undefined, (text, raw) => {
    const days = /^\d{1,4}$/.test(text) ? Number(text) : NaN;
    if (!(days >= 1 && days <= 3660))
      throw new SettingsError(`STUDY_DAYS must be a whole number of days from 1 to 3660: ${raw}`);
    return days;
  }),
  /** Youngest age, in whole years, at which a participant may register. */
  minAge: fromText("MIN_AGE", DEFAULT_MIN_AGE, (text, raw) => {
    // The same rule as the registration form's, which the app's build reads from the same name.
    try {
      return parseMinAge(text);
    } catch {
      throw new SettingsError(`${MIN_AGE_ERROR}: ${raw}`);
    }
  }),
  /**
   * On SIGTERM, the longest the process takes to stop, in milliseconds: its drain, the requests in
   * flight (any still unfinished then are cut off), its delivery claims and the database.
   */
  shutdownGraceMs: fromText("SHUTDOWN_GRACE_MS", DEFAULT_SHUTDOWN_GRACE_MS, (_text, raw) =>
    wholeMs("SHUTDOWN_GRACE_MS", raw, 1000),
  ),
  /**
   * How long a stopping process keeps answering (not ready, closing each connection) before it
   * stops accepting: long enough for the proxy's health check to take it out of rotation.
   */
  shutdownDrainMs: fromText("SHUTDOWN_DRAIN_MS", DEFAULT_SHUTDOWN_DRAIN_MS, (_text, raw) =>
    wholeMs("SHUTDOWN_DRAIN_MS", raw, 0),
  ),
  /**
   * The address the console is opened at (`https://study.example.org`), written as a browser
   * writes `Origin`; unset: the request's `Host`.
   */
  publicOrigin: fromText("PUBLIC_ORIGIN", undefined as string | undefined, (text, raw) => {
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
        `PUBLIC_ORIGIN must be the scheme and host the console is opened at, e.g. https://study.example.org (no path): ${raw}`,
      );
    return url!.origin;
  }),
} satisfies Record<string, Setting<unknown>>;

export type SettingName = keyof typeof SETTINGS;

/** Every setting, read and checked, under one name each. */
export type Settings = { [K in SettingName]: ReturnType<(typeof SETTINGS)[K]["read"]> };

/** The environment variables each setting is read from. */
export const SETTING_VARIABLES: Readonly<Record<SettingName, readonly string[]>> = Object.fromEntries(
  Object.entries(SETTINGS).map(([name, setting]) => [name, setting.env]),
) as Record<SettingName, readonly string[]>;

const ALL_SETTINGS = Object.keys(SETTINGS) as SettingName[];

/**
 * Reads the server's settings from the environment, all of them or the named ones (a
 * command-line tool needs only a few); every problem is reported in words.
 */
export function loadSettings(env: Env): Settings;
export function loadSettings<K extends SettingName>(env: Env, names: readonly K[]): Pick<Settings, K>;
export function loadSettings(env: Env, names: readonly SettingName[] = ALL_SETTINGS): Partial<Settings> {
  const settings: Record<string, unknown> = {};
  for (const name of names) {
    const value = SETTINGS[name].read(env);
    if (value !== undefined) settings[name] = value;
  }
  return settings as Partial<Settings>;
}

/** Where the server listens and which database it opens are for whoever starts it. */
const STARTER_SETTINGS = [
  "port",
  "host",
  "database",
  "vapidSubjectDefaulted",
  "shutdownGraceMs",
  "shutdownDrainMs",
  "metricsPort",
  "metricsHost",
] as const;

/** What the server itself is given. */
export type ServerSettings = Omit<Settings, (typeof STARTER_SETTINGS)[number]>;

/** The names of the server's own settings. */
export const SERVER_SETTINGS = ALL_SETTINGS.filter(
  (name): name is keyof ServerSettings => !(STARTER_SETTINGS as readonly string[]).includes(name),
);

/** Each of the server's settings' default: what an environment that sets nothing gives. */
export const DEFAULT_SETTINGS: Omit<ServerSettings, "enrolmentCode"> = loadSettings(
  {},
  SERVER_SETTINGS.filter(
    (name): name is Exclude<keyof ServerSettings, "enrolmentCode"> => name !== "enrolmentCode",
  ),
);
