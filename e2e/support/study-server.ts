import { execFile, spawn, type ChildProcess } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";

export interface StudyServer {
  url: string;
  databaseFile: string;
  databaseUrl: string;
  enrolmentCode: string;
  /** Runs `npm run team -- ...args` on this server's database; resolves with what it printed. */
  team(...args: string[]): Promise<string>;
  stop(): Promise<void>;
}

/**
 * As in development: any subject number enrols, the enrolment code logs in, a console password
 * alone signs in (a test of the second factor sets TEAM_2FA itself).
 */
const DEVELOPMENT_POLICIES = { SUBJECTS: "open", LOGIN_POLICY: "open", TEAM_2FA: "optional" };

/**
 * Every worker of a run registers and logs in from the one loopback address: at the production
 * limit (60 a minute) six workers are refused part-way. No browser test is about that limit (the
 * server's tests are).
 */
const SHARED_ADDRESS_LIMITS = { RATE_LIMIT_PER_MINUTE: "10000" };

const READY = /Drovane study server listening on (http:\/\/\S+)/;
const START_TIMEOUT_MS = 30_000;

/**
 * Starts the real study server on a free loopback port with a fresh SQLite database, serving the built
 * app from dist/, with `settings` (environment) over the development policies. Resolves once it
 * prints its address.
 */
export async function startStudyServer(
  root: string,
  enrolmentCode: string,
  settings: Record<string, string> = {},
): Promise<StudyServer> {
  const dir = mkdtempSync(join(tmpdir(), "drovane-e2e-"));
  const databaseFile = join(dir, "study.sqlite");
  const databaseUrl = `sqlite:${databaseFile}`;
  const child = spawn(process.execPath, ["--import", "tsx", "server/main.ts"], {
    cwd: root,
    env: {
      ...process.env,
      PORT: "0",
      HOST: "127.0.0.1",
      DATABASE_URL: databaseUrl,
      ENROLMENT_CODE: enrolmentCode,
      STATIC_DIR: "dist",
      ...DEVELOPMENT_POLICIES,
      ...SHARED_ADDRESS_LIMITS,
      ...settings,
    },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let output = "";
  const url = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(
      () => fail(`did not report its address within ${START_TIMEOUT_MS} ms`),
      START_TIMEOUT_MS,
    );
    function fail(why: string) {
      clearTimeout(timer);
      child.kill("SIGKILL");
      reject(new Error(`The study server ${why}.\n${output}`));
    }
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      const match = READY.exec(output);
      if (match) {
        clearTimeout(timer);
        resolve(match[1]);
      }
    };
    child.stdout?.on("data", onData);
    child.stderr?.on("data", onData);
    child.once("exit", (code) => fail(`exited with code ${code}`));
    child.once("error", (err) => fail(`could not be started (${err.message})`));
  });
  child.removeAllListeners("exit");
  // Keep its later output visible when a test fails because of it.
  child.stdout?.on("data", (c: Buffer) => process.env.DROVANE_E2E_SERVER_LOG && process.stdout.write(c));
  child.stderr?.on("data", (c: Buffer) => process.stderr.write(c));
  return {
    url,
    databaseFile,
    databaseUrl,
    enrolmentCode,
    team: async (...args) => {
      const { stdout } = await promisify(execFile)(
        process.execPath,
        ["--import", "tsx", "server/team-cli.ts", ...args],
        { cwd: root, env: { ...process.env, DATABASE_URL: databaseUrl } },
      );
      return stdout;
    },
    stop: async () => {
      await stopChild(child);
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** Stops a server child: SIGTERM, then SIGKILL if it has not gone within 5 s. */
export function stopChild(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    const force = setTimeout(() => child.kill("SIGKILL"), 5_000);
    child.once("exit", () => {
      clearTimeout(force);
      resolve();
    });
    child.kill("SIGTERM");
  });
}
