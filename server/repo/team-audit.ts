import type { Db } from "../db/index";
import type { Trx } from "./notifications";

/** Who may appear as the actor of a refused sign-in when no account has the typed name. */
export const UNKNOWN_ACTOR = "(unknown name)";
/** The actor of actions taken with `npm run team`. */
export const CLI_ACTOR = "cli";

export interface AuditEntry {
  at: string;
  actor: string;
  action: string;
  subject?: string | null;
  detail?: string | null;
}

/** Written inside the action's own transaction, so an entry exists exactly when the action happened. */
export async function writeAudit(trx: Trx | Db, entry: AuditEntry): Promise<void> {
  await trx
    .insertInto("audit_log")
    .values({
      at: entry.at,
      actor: entry.actor,
      action: entry.action,
      subject: entry.subject ?? null,
      detail: entry.detail ?? null,
    })
    .execute();
}

export interface AuditRow extends Required<AuditEntry> {
  id: number;
}

/** Newest first; `before` pages back from an entry's id. */
export async function listAudit(db: Db, limit: number, before?: number): Promise<AuditRow[]> {
  let query = db.selectFrom("audit_log").selectAll().orderBy("id", "desc").limit(limit);
  if (before !== undefined) query = query.where("id", "<", before);
  const rows = await query.execute();
  return rows.map((row) => ({ ...row, id: Number(row.id) }));
}
