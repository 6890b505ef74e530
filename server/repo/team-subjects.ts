import type { Db, StudyDatabase } from "../db/index";
import { SUBJECT_NUMBER_PATTERN } from "../team/subject-numbers";
import { writeAudit } from "./team-audit";

export interface IssuedSubject {
  subjectNumber: number;
  issuedAt: string;
  issuedBy: string;
  registered: boolean;
}

/**
 * Issues the numbers not issued yet; the audit entry names those (`describe` writes them short).
 * Nothing is written, audit included, when every number was issued before.
 */
export async function issueSubjects(
  study: StudyDatabase,
  input: { numbers: number[]; actor: string; now: string; describe: (numbers: number[]) => string },
): Promise<{ issued: number[]; alreadyIssued: number[] }> {
  return study.transact(async (trx) => {
    // Only the rows actually inserted come back, so two teams issuing at once never both claim one.
    const fresh = new Set<number>();
    for (let i = 0; i < input.numbers.length; i += CHUNK) {
      const rows = await trx
        .insertInto("issued_subjects")
        .values(
          input.numbers
            .slice(i, i + CHUNK)
            .map((n) => ({ subject_number: n, issued_at: input.now, issued_by: input.actor })),
        )
        .onConflict((oc) => oc.column("subject_number").doNothing())
        .returning("subject_number")
        .execute();
      for (const row of rows) fresh.add(Number(row.subject_number));
    }
    // An erased number issued again is issued anew: it may register once more.
    for (let i = 0; i < input.numbers.length; i += CHUNK) {
      const again = await trx
        .deleteFrom("erased_subjects")
        .where(
          "subject",
          "in",
          input.numbers.slice(i, i + CHUNK).map((n) => String(n)),
        )
        .returning("subject")
        .execute();
      for (const row of again) {
        const n = Number(row.subject);
        if (fresh.has(n)) continue;
        fresh.add(n);
        await trx
          .updateTable("issued_subjects")
          .set({ issued_at: input.now, issued_by: input.actor })
          .where("subject_number", "=", n)
          .execute();
      }
    }
    const issued = input.numbers.filter((n) => fresh.has(n));
    const alreadyIssued = input.numbers.filter((n) => !fresh.has(n));
    if (issued.length > 0)
      await writeAudit(trx, {
        at: input.now,
        actor: input.actor,
        action: "issue",
        detail: input.describe(issued),
      });
    return { issued, alreadyIssued };
  });
}

const CHUNK = 500;

export async function listIssuedSubjects(db: Db): Promise<IssuedSubject[]> {
  const [rows, participants] = await Promise.all([
    db.selectFrom("issued_subjects").selectAll().orderBy("subject_number").execute(),
    db.selectFrom("participants").select("email").execute(),
  ]);
  const registered = new Set(participants.map((p) => p.email));
  return rows.map((row) => ({
    subjectNumber: Number(row.subject_number),
    issuedAt: row.issued_at,
    issuedBy: row.issued_by,
    registered: registered.has(String(row.subject_number)),
  }));
}

/** The subject number as the app sends it (its `email`) must be written as the team issued it. */
export async function isSubjectIssued(db: Db, email: string): Promise<boolean> {
  if (!new RegExp(SUBJECT_NUMBER_PATTERN).test(email)) return false;
  const row = await db
    .selectFrom("issued_subjects")
    .select("subject_number")
    .where("subject_number", "=", Number(email))
    .executeTakeFirst();
  return row !== undefined;
}

/** Whether the number's participant was erased and the number not issued again since. */
export async function isSubjectErased(db: Db, email: string): Promise<boolean> {
  const row = await db
    .selectFrom("erased_subjects")
    .select("subject")
    .where("subject", "=", email)
    .executeTakeFirst();
  return row !== undefined;
}
