import { execFile, spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import Database from "better-sqlite3";
import { stopChild } from "./study-server";

const ROOT = fileURLToPath(new URL("../..", import.meta.url));
const READY = /Drovane study server listening on (http:\/\/\S+)/;
const run = promisify(execFile);

export interface TeamServer {
  url: string;
  databaseUrl: string;
  databaseFile: string;
  enrolmentCode: string;
  /** Creates a team account with the `team` command and returns its printed password. */
  addAccount(name: string): Promise<string>;
  /**
   * Moves a participant's enrolment back in time, for a study that has run for some days already
   * (the server dates an enrolment by its own clock).
   */
  backdateEnrolment(subject: number, at: Date): void;
  /** Read-only queries on the server's database. */
  all<T = Record<string, unknown>>(sql: string, ...params: unknown[]): T[];
  stop(): Promise<void>;
}

/** The generated password in the `team add` command's output ("Password (shown only now): …"). */
export function passwordIn(output: string): string {
  const match = /^Password[^:\n]*:\s*(\S+)\s*$/m.exec(output);
  if (!match) throw new Error(`No password in the team command's output:\n${output}`);
  return match[1];
}

/**
 * A study server of its own, as a study runs it: subject numbers only when issued, logins only when
 * the team opened one. Fresh SQLite database; serves the built app and console from dist/.
 */
export async function startTeamServer(enrolmentCode = "1234"): Promise<TeamServer> {
  const dir = mkdtempSync(join(tmpdir(), "drovane-team-e2e-"));
  const databaseFile = join(dir, "study.sqlite");
  const databaseUrl = `sqlite:${databaseFile}`;
  const env = {
    ...process.env,
    PORT: "0",
    HOST: "127.0.0.1",
    DATABASE_URL: databaseUrl,
    ENROLMENT_CODE: enrolmentCode,
    STATIC_DIR: "dist",
    SUBJECTS: "issued",
    LOGIN_POLICY: "approved",
  };
  const child = spawn(process.execPath, ["--import", "tsx", "server/main.ts"], {
    cwd: ROOT,
    env,
    stdio: ["ignore", "pipe", "pipe"],
  });
  let output = "";
  const url = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => fail("did not report its address within 30 s"), 30_000);
    function fail(why: string) {
      clearTimeout(timer);
      child.kill("SIGKILL");
      reject(new Error(`The team study server ${why}.\n${output}`));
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
  });
  child.removeAllListeners("exit");
  child.stderr?.on("data", (c: Buffer) => process.stderr.write(c));
  return {
    url,
    databaseUrl,
    databaseFile,
    enrolmentCode,
    async addAccount(name) {
      const { stdout, stderr } = await run("npm", ["run", "--silent", "team", "--", "add", name], {
        cwd: ROOT,
        env,
      });
      return passwordIn(`${stdout}\n${stderr}`);
    },
    backdateEnrolment(subject, at) {
      const db = new Database(databaseFile, { fileMustExist: true });
      try {
        db.prepare("UPDATE participants SET created_at = ? WHERE email = ?").run(
          at.toISOString(),
          String(subject),
        );
      } finally {
        db.close();
      }
    },
    all(sql, ...params) {
      const db = new Database(databaseFile, { readonly: true, fileMustExist: true });
      try {
        return db.prepare(sql).all(...params) as never[];
      } finally {
        db.close();
      }
    },
    async stop() {
      await stopChild(child);
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
