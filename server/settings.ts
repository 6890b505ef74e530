import { parseDatabaseUrl, type DatabaseTarget } from "./db/index";

export interface Settings {
  port: number;
  host: string;
  database: DatabaseTarget;
  enrolmentCode: string;
  staticDir: string;
  corsOrigins: string[];
  trustProxy: boolean;
}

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
    trustProxy: env.TRUST_PROXY === "1" || env.TRUST_PROXY === "true",
  };
}
