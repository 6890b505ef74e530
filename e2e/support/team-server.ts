import { fileURLToPath } from "node:url";
import Database from "better-sqlite3";
import { startStudyServer, type StudyServer } from "./study-server";

const ROOT = fileURLToPath(new URL("../..", import.meta.url));

export interface TeamServer extends StudyServer {
  /** Creates a team account with the `team` command and returns its printed password. */
  addAccount(name: string, role?: "analyst" | "coordinator" | "admin"): Promise<string>;
  /**
   * Moves a participant's enrolment back in time, for a study that has run for some days already
   * (the server dates an enrolment by its own clock).
   */
  backdateEnrolment(subject: number, at: Date): void;
  /**
   * Stores a participant row as an older server could have registered it (any text as the subject
   * number), straight into the database.
   */
  addParticipantRow(subject: string, at: Date): void;
  /** Read-only queries on the server's database. */
  all<T = Record<string, unknown>>(sql: string, ...params: unknown[]): T[];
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
export async function startTeamServer(
  enrolmentCode = "1234",
  settings: Record<string, string> = {},
): Promise<TeamServer> {
  const server = await startStudyServer(ROOT, enrolmentCode, {
    SUBJECTS: "issued",
    LOGIN_POLICY: "approved",
    ...settings,
  });
  const { databaseFile } = server;
  return {
    ...server,
    async addAccount(name, role) {
      return passwordIn(await server.team("add", name, ...(role ? ["--role", role] : [])));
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
    addParticipantRow(subject, at) {
      const db = new Database(databaseFile, { fileMustExist: true });
      try {
        const id = `e2e-${Buffer.from(subject).toString("hex")}`;
        db.prepare(
          "INSERT INTO participants (id, email, password_hash, record, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?)",
        ).run(
          id,
          subject,
          "-",
          JSON.stringify({ email: subject, firstName: "Old" }),
          at.toISOString(),
          at.toISOString(),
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
  };
}
