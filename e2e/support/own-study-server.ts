/*
 * Spawns the study server as a child process on a temporary SQLite database and waits until its
 * output contains the listening address. The returned handle runs team commands against that same
 * database and, on stop, ends the child before deleting its directory. A start that times out,
 * exits early or cannot spawn goes through one function that cleans up and rejects with the
 * collected output.
 */
import { execFile, spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import { stopChild, type StudyServer } from "./study-server";

const ROOT = fileURLToPath(new URL("../..", import.meta.url));
const READY = /Drovane study server listening on (http:\/\/\S+)/;
const START_TIMEOUT_MS = 30_000;

export interface OwnStudyServer extends StudyServer {
  /** Runs `npm run team -- ...args` on this server's database; resolves with what it printed. */
  team(...args: string[]): Promise<string>;
}

/**
 * A study server of a spec's own, for settings the shared server does not run with (it enrols any
 * number and opens any login): a fresh SQLite database, the built app, the run's enrolment code,
 * and `settings` over the environment.
 */
export async function startOwnStudyServer(
  enrolmentCode: string,
  settings: Record<string, string>,
): Promise<OwnStudyServer> {
  const dir = mkdtempSync(join(tmpdir(), "drovane-e2e-own-"));
  const databaseFile = join(dir, "study.sqlite");
  const databaseUrl = `sqlite:${databaseFile}`;
  // Port 0 lets the system pick a free port, so the address is known only from the server's own
  // output. The settings are spread last and win over the values above them.
  const child = spawn(process.execPath, ["--import", "tsx", "server/main.ts"], {
    cwd: ROOT,
    env: {
      ...process.env,
      PORT: "0",
      HOST: "127.0.0.1",
      DATABASE_URL: databaseUrl,
      ENROLMENT_CODE: enrolmentCode,
      STATIC_DIR: "dist",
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
      // This can run twice, since the SIGKILL sets off the exit handler too. With force the second
      // removal accepts a missing directory, and the second reject has no effect.
      rmSync(dir, { recursive: true, force: true });
      reject(new Error(`The study server ${why}.\n${output}`));
    }
    child.stdout.on("data", (chunk: Buffer) => onData(chunk));
    child.stderr.on("data", (chunk: Buffer) => onData(chunk));
    function onData(chunk: Buffer) {
      output += chunk.toString();
      const match = READY.exec(output);
      if (match) {
        clearTimeout(timer);
        resolve(match[1]);
      }
    }
    child.once("exit", (code) => fail(`exited with code ${code}`));
    child.once("error", (err) => fail(`could not be started (${err.message})`));
  });
  // Left in place, the exit handler would call fail when the server stops later.
  child.removeAllListeners("exit");
  child.stderr.on("data", (c: Buffer) => process.stderr.write(c));
  return {
    url,
    databaseFile,
    enrolmentCode,
    team: async (...args) => {
      const run = promisify(execFile);
      const { stdout } = await run(process.execPath, ["--import", "tsx", "server/team-cli.ts", ...args], {
        cwd: ROOT,
        env: { ...process.env, DATABASE_URL: databaseUrl },
      });
      return stdout;
    },
    stop: async () => {
      await stopChild(child);
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
